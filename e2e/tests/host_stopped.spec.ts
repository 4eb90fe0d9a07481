import { test, expect } from '../support/host_fixture';

// The host goes away while the page waits for an answer: the call fails and the page says why.
test('closing the host mid-call fails the call and shows that the host has stopped', async ({
  page,
  app,
}) => {
  const held = new Set<number>();
  let heldSeen!: () => void;
  const callHeld = new Promise<void>((r) => (heldSeen = r));
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (typeof m === 'string') {
        const message = JSON.parse(m) as { t?: string; id?: number; call?: string };
        // Agreeing to the privacy policy writes a preference: keep its answer back.
        if (message.t === 'call' && message.call === 'prefs.write') held.add(message.id!);
      }
      server.send(m);
    });
    server.onMessage((m) => {
      if (typeof m === 'string') {
        const message = JSON.parse(m) as { t?: string; id?: number };
        if (message.t === 'result' && held.has(message.id!)) return heldSeen();
      }
      ws.send(m);
    });
  });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(app.host.url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  await callHeld;
  await expect(page.getByRole('alert')).toHaveCount(0);

  await app.host.close();

  const notice = page.getByRole('alert');
  await expect(notice).toHaveText(
    'The desktop host has stopped. Start Vorla Control again, then reload this page.',
  );
  // The write that was waiting failed instead of hanging: the consent flow reports it.
  await expect.poll(() => logs.some((l) => l.includes('初始化异常') && l.includes('closed'))).toBe(true);
  await page.screenshot({ path: 'e2e/screenshots/host-stopped.png' });
});
