// A hostile page against the real host process: every call below is answered with a clear error,
// and afterwards the host still answers, serves the page and holds no more descriptors than before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, startLimitMs, waitFor } from './test_support/host_process';

describe('a reply that cannot travel', () => {
  let host: HostProcess;
  let baseline: number;
  beforeAll(async () => {
    host = await HostProcess.start();
    expect(await host.answers()).toBe(true);
    // The database process is started by the first statement; the baseline includes it.
    const page = await host.page();
    await page.call('sqlite.execute', { sql: 'SELECT 1', params: [], method: 'get' });
    page.close();
    await waitFor(async () => (await fetch(`${host.origin}/`)).ok, 'the page');
    baseline = host.openDescriptors();
  }, startLimitMs);
  afterAll(() => host?.stop());

  // Values just over the size limit: built in a moment, so the size limit decides, never the time limit.
  it.each([
    [
      'two values that together pass the size limit',
      'SELECT hex(zeroblob(2500000)), hex(zeroblob(2500000))',
      /larger than/,
    ],
    ['one value over the size limit', 'SELECT hex(zeroblob(4500000))', /larger than/],
    [
      'many rows that add up',
      'SELECT hex(zeroblob(500000)) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c LIMIT 40) SELECT x FROM c)',
      /larger than/,
    ],
    ['a blob column', 'SELECT zeroblob(4)', /blob/],
    ['an integer beyond 2^53', 'SELECT 9007199254740993', /beyond 2\^53/],
    ['a negative integer beyond 2^53', 'SELECT -9007199254740993', /beyond 2\^53/],
  ])('answers %s with "failed" and goes on', async (_case, sql, reason) => {
    const page = await host.page();
    await expect(page.call('sqlite.execute', { sql, params: [], method: 'all' })).rejects.toMatchObject({
      code: 'failed',
      message: expect.stringMatching(reason),
    });
    page.close();
    expect(await host.answers()).toBe(true);
    await host.descriptorsBackTo(baseline);
  });

  it('reads the largest exact integers without loss', async () => {
    const page = await host.page();
    const result = await page.call<{ rows: unknown[][] }>('sqlite.execute', {
      sql: 'SELECT 9007199254740991, -9007199254740991',
      params: [],
      method: 'all',
    });
    expect(result.rows).toEqual([[9007199254740991, -9007199254740991]]);
    page.close();
  });

  it(
    'answers a reply over the frame limit with "failed" and the limit',
    { timeout: startLimitMs },
    async () => {
      const page = await host.page();
      const big = 'x'.repeat(900_000);
      // Each write stores the whole file again, 18 MB at the end: slow on a loaded machine.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          page.call('prefs.write', { key: `k${i}`, value: big }, { timeoutMs: startLimitMs }),
        ),
      );
      await expect(page.call('prefs.load')).rejects.toMatchObject({
        code: 'failed',
        message: expect.stringMatching(/frame limit/),
      });
      await page.call('prefs.clear');
      page.close();
      expect(await host.answers()).toBe(true);
    },
  );
});

describe('a statement that never ends', () => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await HostProcess.start({
      limits: { sqlite: { statementTimeMs: 1500, maxRows: 1000, maxBytes: 1_000_000 } },
    });
  }, startLimitMs);
  afterAll(() => host?.stop());

  const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c';

  it.each([
    ['an endless count', endless, 'get', /longer than 1.5 s/],
    [
      'endless rows',
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT x FROM c',
      'all',
      /more than 1000 rows/,
    ],
    [
      'a huge cross join',
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c LIMIT 100000) SELECT count(*) FROM c a, c b',
      'get',
      /longer than/,
    ],
  ])('stops %s and keeps serving while it runs', async (_case, sql, method, reason) => {
    const page = await host.page();
    await page.call('sqlite.execute', {
      sql: 'CREATE TABLE IF NOT EXISTS kept (v TEXT)',
      params: [],
      method: 'run',
    });
    await page.call('sqlite.execute', { sql: 'INSERT INTO kept VALUES (?)', params: [_case], method: 'run' });
    let answered = false;
    const stuck = page.call('sqlite.execute', { sql, params: [], method }).finally(() => (answered = true));
    stuck.catch(() => undefined);
    // The main loop is free: other calls are answered while the statement runs.
    expect(await page.call('package.info')).toMatchObject({ appName: expect.any(String) });
    expect((await fetch(`${host.origin}/`)).status).toBe(200);
    await expect(stuck).rejects.toMatchObject({ code: 'failed', message: expect.stringMatching(reason) });
    expect(answered).toBe(true);
    // The database was opened afresh and holds what was written before.
    const rows = await page.call<{ rows: unknown[][] }>('sqlite.execute', {
      sql: 'SELECT v FROM kept WHERE v = ?',
      params: [_case],
      method: 'all',
    });
    expect(rows.rows).toEqual([[_case]]);
    page.close();
  });
});

describe('signals', { timeout: startLimitMs }, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s ends the host cleanly even during an endless statement',
    async (signal) => {
      // The close itself must end the statement: its fallback exit (code 1) is kept out of reach.
      const host = await HostProcess.start({
        limits: { closeMs: startLimitMs, sqlite: { statementTimeMs: 120_000 } },
      });
      const page = await host.page();
      const stuck = page.call('sqlite.execute', {
        sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c',
        params: [],
        method: 'get',
      });
      stuck.catch(() => undefined);
      expect(await page.call('package.info')).toBeTruthy();
      expect(await host.stop(signal)).toEqual({ code: 0, signal: null });
      await expect(stuck).rejects.toMatchObject({ code: 'closed' });
    },
  );
});

describe('device access', () => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await HostProcess.start();
  }, startLimitMs);
  afterAll(() => host?.stop());

  it.each(['/etc/shadow', '/proc/self/mem', '/etc/passwd', '/dev/null', '/no/such/path', '../../etc/hosts'])(
    'refuses to open %s, with an answer that tells nothing about the path',
    async (deviceId) => {
      const page = await host.page();
      await page.call('usbHid.enumerate');
      await expect(page.call('usbHid.open', { deviceId })).rejects.toMatchObject({
        code: 'failed',
        message: 'No such HID device: enumerate the attached devices and open one of them',
      });
      // Closing what this page never opened is no error, and closes nothing of anyone's.
      await expect(page.call('usbHid.close', { deviceId })).resolves.toBe(null);
      page.close();
      expect(await host.answers()).toBe(true);
    },
  );
});
