// Bounded resources: probes, lookups and connections beyond their limits are refused, a page that
// does not read gets a bounded queue, and the host stays up when descriptors run out.
import { createSocket } from 'node:dgram';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { HostProcess, startLimitMs, waitFor } from './test_support/host_process';

// Inside the test namespace nothing answers at this address: connections hang until their time-out.
const silent = '10.99.0.200';
// A simulated device's address of this machine, which the page may reach: the muted web site's.
const siteAddress = '10.99.0.7';

/** An HTTP peer that takes connections and never answers, until released. */
async function mutePeer() {
  const held = new Set<Socket>();
  let released = false;
  const server = createServer((s) => {
    if (released) return s.destroy();
    held.add(s);
    s.once('close', () => held.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, siteAddress, r));
  const release = () => {
    released = true;
    for (const s of held) s.destroy();
  };
  return {
    port: (server.address() as AddressInfo).port,
    release,
    /** Holds connections again (for the next test). */
    hold: () => void (released = false),
    close: () => {
      release();
      return new Promise((r) => server.close(r));
    },
  };
}

describe('per-page limits', () => {
  let host: HostProcess;
  let baseline: number;
  let mute: Awaited<ReturnType<typeof mutePeer>>;
  beforeAll(async () => {
    mute = await mutePeer();
    host = await HostProcess.start({
      limits: { tcpProbes: 4, hostLookups: 3, framingProbes: 2 },
      env: { VORLA_WEB_BASE_URL: `http://${siteAddress}:${mute.port}` },
    });
    expect(await host.answers()).toBe(true);
    baseline = host.openDescriptors();
  }, startLimitMs);
  afterAll(async () => {
    await host?.stop();
    await mute?.close();
  });

  it.each([
    ['TCP probes', 'tcpProbe.probe', () => ({ host: silent, port: 9, timeoutMs: 1500 }), 4],
    ['host-name lookups', 'hostLookup.lookup', () => ({ host: 'nobody-here.local' }), 3],
    ['framing probes', 'webProbe.framing', () => ({ url: `http://${siteAddress}:${mute.port}/` }), 2],
  ])('refuses %s beyond the limit with "failed"', async (_what, call, args, limit) => {
    mute.hold();
    const page = await host.page();
    const other = await host.page();
    const calls = Array.from({ length: limit + 3 }, () =>
      page.call(call, args()).then(
        () => 'done',
        (e: { code: string; message: string }) => (/Too many/.test(e.message) ? e.code : 'done'),
      ),
    );
    // Another page has limits of its own.
    const others = Array.from({ length: limit }, () => other.call(call, args()).catch(() => 'done'));
    const refused = await Promise.race([Promise.all(calls.slice(limit)), Promise.all(calls.slice(0, limit))]);
    // The refusals come at once, while the accepted ones still wait on a peer that never answers.
    expect(refused).toEqual(['failed', 'failed', 'failed']);
    mute.release();
    const outcomes = await Promise.all([...calls, ...others]);
    expect(outcomes.filter((o) => o === 'failed')).toHaveLength(3);
    page.close();
    other.close();
    expect(await host.answers()).toBe(true);
    await host.descriptorsBackTo(baseline);
  });

  it('asks every pending .local name over one multicast socket', async () => {
    const page = await host.page();
    expect(host.udpSockets()).toBe(0);
    const lookups = Array.from({ length: 3 }, (_, i) =>
      page.call('hostLookup.lookup', { host: `n${i}.local` }).catch((e: Error) => e.message),
    );
    let settled = false;
    void Promise.all(lookups).then(() => (settled = true));
    // Sampled while the lookups wait for answers that never come.
    const seen = new Set<number>();
    await waitFor(() => {
      seen.add(host.udpSockets());
      return settled;
    }, 'the lookups to end');
    expect(Math.max(...seen)).toBe(1);
    expect(await Promise.all(lookups)).toEqual(Array(3).fill(expect.stringMatching(/found no address/)));
    page.close();
    await host.descriptorsBackTo(baseline);
  });
});

describe('connections and descriptors', () => {
  it(
    'idle connections holding every slot give way to the page and its bridge',
    async () => {
      // Idle ones are not closed by their time here: only making room lets the page in.
      const host = await HostProcess.start({ limits: { httpConnections: 12, idleConnectionMs: 60_000 } });
      const idle: Socket[] = [];
      // Its folders go whatever the outcome.
      onTestFinished(async () => {
        for (const s of idle) s.destroy();
        await host.stop();
      });
      const baseline = host.openDescriptors();
      let closed = 0;
      const openIdle = (n: number) => {
        for (let i = 0; i < n; i++) {
          const s = connect({ host: '127.0.0.1', port: host.port });
          s.on('error', () => undefined);
          s.on('close', () => closed++);
          idle.push(s);
        }
      };
      openIdle(12);
      await waitFor(
        () => host.openDescriptors() >= baseline + 12,
        'the host to hold twelve idle connections',
      );
      const page = await host.page();
      expect(await page.call('package.info')).toMatchObject({ appName: expect.any(String) });
      expect((await fetch(`${host.origin}/`)).status).toBe(200);
      // Two idle ones made room for them.
      await waitFor(() => closed >= 2, 'two idle connections to be closed');
      // More of them close older idle ones, never the bridge, and the host holds no more than its cap.
      openIdle(30);
      // Beside the bridge, at most eleven of them stay.
      await waitFor(() => idle.length - closed <= 11, 'idle connections beyond the cap to be closed');
      expect(await page.call('package.info')).toMatchObject({ appName: expect.any(String) });
      expect(host.openDescriptors()).toBeLessThanOrEqual(baseline + 12 + 2);
    },
    2 * startLimitMs,
  );

  it(
    'stays up when its descriptors run out',
    async () => {
      const host = await HostProcess.start({ maxDescriptors: 80 });
      onTestFinished(() => host.stop().then(() => undefined));
      const page = await host.page();
      const probes = Array.from({ length: 120 }, () =>
        page.call<boolean>('tcpProbe.probe', { host: silent, port: 9, timeoutMs: 1500 }).catch(() => false),
      );
      const idle = Array.from({ length: 60 }, () =>
        connect({ host: '127.0.0.1', port: host.port }).on('error', () => undefined),
      );
      expect(await Promise.all(probes)).not.toContain(true);
      for (const s of idle) s.destroy();
      page.close();
      await waitFor(() => host.answers().catch(() => false), 'the host to answer again');
      expect(host.child.exitCode).toBe(null);
    },
    2 * startLimitMs,
  );
});

describe('connections that send no request', () => {
  // Short, so that the test sees them go; the page's own connections send at once.
  const idleConnectionMs = 1000;
  let host: HostProcess;
  beforeAll(async () => {
    host = await HostProcess.start({ limits: { idleConnectionMs } });
  }, startLimitMs);
  afterAll(() => host?.stop());

  /** A raw connection, what it received, and whether the host closed it. */
  function raw(send?: (s: Socket) => void) {
    const s = connect({ host: '127.0.0.1', port: host.port });
    const state = { received: '', closed: false, openedAt: 0 };
    s.on('connect', () => {
      state.openedAt = performance.now();
      send?.(s);
    });
    s.on('data', (d) => (state.received += String(d)));
    s.on('error', () => undefined);
    s.on('close', () => (state.closed = true));
    return Object.assign(state, { socket: s });
  }

  it('closes silent, slow, refused and kept-alive idle ones after the idle time; the bridge stays', async () => {
    const page = await host.page();
    const slowHeaders = setInterval(() => slow.socket.write('x-slow: 1\r\n'), 100);
    const silent = raw();
    const slow = raw((s) => s.write(`GET / HTTP/1.1\r\nhost: 127.0.0.1:${host.port}\r\n`));
    const refused = raw((s) =>
      s.write(
        `GET /bridge?token=forged HTTP/1.1\r\nhost: 127.0.0.1:${host.port}\r\nconnection: Upgrade\r\n` +
          'upgrade: websocket\r\nsec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      ),
    );
    const keptAlive = raw((s) => s.write(`GET / HTTP/1.1\r\nhost: 127.0.0.1:${host.port}\r\n\r\n`));
    const all = [silent, slow, refused, keptAlive];
    try {
      await waitFor(() => all.every((c) => c.closed), 'the host to close the idle connections');
    } finally {
      clearInterval(slowHeaders);
    }
    expect(refused.received).toMatch(/^HTTP\/1\.1 403/);
    expect(keptAlive.received).toMatch(/^HTTP\/1\.1 200/);
    expect(slow.received).toBe('');
    // The bridge, open since before them, is not idle: it still answers.
    expect(await page.call('package.info')).toMatchObject({ appName: expect.any(String) });
    page.close();
  });
});

describe('a page that does not read', () => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await HostProcess.start({ limits: { sendQueueBytes: 64 * 1024, callsInFlight: 8 } });
  }, startLimitMs);
  afterAll(() => host?.stop());

  const pausablePage = () => host.pausablePage();

  it('drops and counts datagrams beyond its queue; memory stays flat', async () => {
    const { page, ws } = await pausablePage();
    const { port } = await page.call<{ port: number }>('udp.bind', { id: 1, address: '127.0.0.1', port: 0 });
    let received = 0;
    page.on('udp.event', () => received++);
    ws.pause();
    const rss = host.residentMb();
    const sender = createSocket('udp4');
    // Large datagrams, as the host's work is per datagram: until the host says it drops (a busy host
    // reads fewer of them before the kernel drops the rest), then 60 MB more.
    const payload = Buffer.alloc(12_000, 7);
    const send = () => new Promise((r) => sender.send(payload, port, '127.0.0.1', r));
    let sent = 0;
    try {
      while (!/events dropped/.test(host.output)) {
        if (sent * payload.length > 500 * 2 ** 20)
          throw new Error('500 MB sent and the host dropped nothing');
        for (let i = 0; i < 100; i++, sent++) await send();
        // A send completes within the turn: the host's output is read only between turns.
        await new Promise((r) => setImmediate(r));
      }
      for (let i = 0; i < 5_000; i++, sent++) await send();
    } finally {
      sender.close();
    }
    expect(host.residentMb() - rss).toBeLessThan(50);
    ws.resume();
    expect(await page.call('package.info')).toMatchObject({ appName: expect.any(String) });
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(sent);
    page.close();
  });

  it('stops reading a page whose calls in flight reach the limit, then answers them all', async () => {
    const { page } = await pausablePage();
    const order: string[] = [];
    const probes = Array.from({ length: 8 }, () =>
      page
        .call('tcpProbe.probe', { host: silent, port: 9, timeoutMs: 1000 })
        .finally(() => order.push('probe')),
    );
    const info = page.call('package.info').finally(() => order.push('info'));
    await Promise.all([...probes, info]);
    // The ninth call is read only once one of the eight is answered.
    expect(order.indexOf('info')).toBeGreaterThan(0);
    page.close();
  });

  it('keeps every reply, waiting until the page reads', async () => {
    const { page, ws } = await pausablePage();
    const big = 'y'.repeat(900_000);
    await page.call('prefs.write', { key: 'big', value: big });
    ws.pause();
    const loads = Array.from({ length: 40 }, () => page.call<Record<string, string>>('prefs.load'));
    const other = await host.page();
    expect(await other.call('package.info')).toMatchObject({ appName: expect.any(String) });
    ws.resume();
    const answers = await Promise.all(loads);
    expect(answers.every((a) => a.big === big)).toBe(true);
    page.close();
  });
});
