// The launch token stays with the user: the browser is opened on a file only the user can read,
// the host answers only requests naming it, and its pages may not be framed or leak referrers.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFileName } from './launch';
import { readHostSettings } from './settings';
import { HostProcess, startLimitMs, waitFor } from './test_support/host_process';

function get(port: number, headers: Record<string, string>, method = 'GET', path = '/') {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, setHost: false }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the browser opener', () => {
  let bin: string;
  let host: HostProcess;
  beforeAll(async () => {
    bin = mkdtempSync(join(tmpdir(), 'vorla-opener-'));
    // This script takes the place of the system's `xdg-open`, as its folder comes first in PATH
    // below. `printf` repeats its format for each argument, so the args file holds one argument
    // per line.
    const opener = join(bin, 'xdg-open');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(bin, 'args')}"\n`);
    chmodSync(opener, 0o755);
    // On Linux `openBrowser` returns early without DISPLAY or WAYLAND_DISPLAY, so the host is
    // given one; the script never connects to it.
    host = await HostProcess.start({
      env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99', VORLA_TEST_OPEN: '1' },
    });
  }, startLimitMs);
  afterAll(async () => {
    await host?.stop();
    rmSync(bin, { recursive: true, force: true });
  });

  it('is given a start file that only the user can read, never the token', async () => {
    const args = await waitFor(() => {
      try {
        // The shell creates the file before it writes the line: wait for the whole line.
        const text = readFileSync(join(bin, 'args'), 'utf8');
        return text.endsWith('\n') ? text : null;
      } catch {
        return null;
      }
    }, 'the opener to run');
    expect(host.token.length).toBeGreaterThan(20);
    expect(args).not.toContain(host.token);
    const startFile = join(host.home, startFileName);
    // One exact line also proves there was a single argument: a second would leave a line break
    // inside the trimmed text.
    expect(args.trim()).toBe(startFile);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(startFile).mode & 0o777).toBe(0o600);
    // The start file forwards to the app with the token.
    expect(readFileSync(startFile, 'utf8')).toContain(host.url);
  });

  // A second host in a home of its own is stopped while the first keeps running: ending a host
  // must take away its own start file and leave the other's alone.
  it('removes the start file when the host ends', { timeout: startLimitMs }, async () => {
    const startFile = join(host.home, startFileName);
    const otherHome = mkdtempSync(join(tmpdir(), 'vorla-home-'));
    let other: HostProcess | undefined;
    try {
      other = await HostProcess.start({ home: otherHome });
      const otherFile = join(other.home, startFileName);
      expect(statSync(otherFile).isFile()).toBe(true);
      await other.stop();
      expect(() => statSync(otherFile)).toThrow();
      expect(statSync(startFile).isFile()).toBe(true);
    } finally {
      await other?.stop();
      rmSync(otherHome, { recursive: true, force: true });
    }
  });
});

describe('requests that do not name this host', () => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await HostProcess.start();
  }, startLimitMs);
  afterAll(() => host?.stop());

  // The table is built before `beforeAll` has started the host, so the port is not known yet: rows
  // carry PORT and the test puts the number in. For a host on port 5000, `localhost:PORT` is sent
  // as `localhost:5000`. The empty string sends no header at all.
  it.each([
    ['another name', 'evil.example', 403],
    ['a rebound name with our port', 'evil.example:PORT', 403],
    ['our address with another port', '127.0.0.1:1', 403],
    ['no port', '127.0.0.1', 403],
    ['no Host header', '', 400],
    ['our address', '127.0.0.1:PORT', 200],
    ['localhost', 'localhost:PORT', 200],
    ['LOCALHOST in capitals', 'LOCALHOST:PORT', 200],
  ])('the static server answers %s (Host %j) with %i', async (_case, hostHeader, status) => {
    const headers: Record<string, string> = hostHeader
      ? { host: hostHeader.replace('PORT', String(host.port)) }
      : {};
    expect((await get(host.port, headers)).status).toBe(status);
  });

  it.each([
    ['another name', 'evil.example', false],
    ['our address with another port', '127.0.0.1:1', false],
    ['our address', '127.0.0.1:PORT', true],
  ])('the bridge answers %s (token and Origin right)', async (_case, hostHeader, accepted) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
      origin: host.origin,
      headers: { host: hostHeader.replace('PORT', String(host.port)) },
    });
    // The first event settles the outcome and later ones change nothing. The error listener is
    // also needed by `ws.close()` below: on a refused socket, which is still connecting, ws emits
    // an error, and that would be thrown without a listener.
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
    expect(outcome).toBe(accepted ? 'open' : '403');
    ws.close();
  });

  it('answers a file that cannot be read with 500 and keeps serving', async () => {
    // The link resolves to the reading process's own memory file, where a read from offset 0 fails
    // even for root. Taking away permissions with chmod would not stop a host that runs as root.
    symlinkSync('/proc/self/mem', join(host.staticDir, 'unreadable.js'));
    const res = await get(host.port, { host: `127.0.0.1:${host.port}` }, 'GET', '/unreadable.js');
    expect(res.status).toBe(500);
    expect(await host.answers()).toBe(true);
  });

  it('sends the app page with headers that forbid framing and referrers', async () => {
    const res = await get(host.port, { host: `127.0.0.1:${host.port}` });
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('answers %s with 405 and Allow', async (method) => {
    const res = await get(host.port, { host: `127.0.0.1:${host.port}` }, method);
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
    expect(await host.answers()).toBe(true);
  });
});

describe('VORLA_PORT', () => {
  it.each([
    ['0', 0],
    ['47820', 47820],
    ['65535', 65535],
  ])('takes %j', (raw, port) => {
    expect(readHostSettings({ VORLA_PORT: raw, VORLA_HOME: '/tmp/x' }).port).toBe(port);
  });

  // A plain `Number()` would let several of these through: `0x50` and ` 80` both give 80, and
  // `1e3` gives 1000. -1 and 65536 lie just outside the range, and the full-width digits are not
  // ASCII ones.
  it.each(['0x50', '1e3', ' 80', '80 ', '+80', '-1', '65536', '80.0', '８０', '1_000'])(
    'refuses %j',
    (raw) => {
      expect(() => readHostSettings({ VORLA_PORT: raw, VORLA_HOME: '/tmp/x' })).toThrow(
        /VORLA_PORT must be a port/,
      );
    },
  );

  it('ends the host at start with the reason', { timeout: startLimitMs }, async () => {
    await expect(HostProcess.start({ env: { VORLA_PORT: '0x50' } })).rejects.toThrow(
      /VORLA_PORT must be a port number/,
    );
  });

  it('names the setting when the port is taken', { timeout: startLimitMs }, async () => {
    const taken = createServer();
    // Port 0 gives this server a free port, and it keeps listening until the `finally`, so the
    // host finds that port taken.
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = (taken.address() as AddressInfo).port;
    try {
      await expect(HostProcess.start({ env: { VORLA_PORT: String(port) } })).rejects.toThrow(
        `Vorla Control could not start: port ${port} on 127.0.0.1 is taken; set VORLA_PORT to a free port`,
      );
    } finally {
      await new Promise((ok) => taken.close(ok));
    }
  });
});

describe('VORLA_DOWNLOAD_MAX_BYTES', () => {
  // Unset and empty both mean the default, 256 * 1024 * 1024 = 268,435,456 bytes. The smallest
  // limit taken is 1, as 0 is refused below.
  it.each([
    [undefined, 256 * 1024 * 1024],
    ['', 256 * 1024 * 1024],
    ['1', 1],
    ['1048576', 1_048_576],
  ])('%j limits a download to %i bytes', (raw, bytes) => {
    const env = { VORLA_HOME: '/tmp/x', ...(raw === undefined ? {} : { VORLA_DOWNLOAD_MAX_BYTES: raw }) };
    expect(readHostSettings(env).downloadMaxBytes).toBe(bytes);
  });

  // The last value is all digits but above 9,007,199,254,740,991, the largest integer up to which
  // a number is exact. The message quotes the raw text, so the space in ` 5` can be seen.
  it.each(['0', '-1', '1e6', '0x10', ' 5', '5 ', '2.5', 'lots', '9999999999999999'])('refuses %j', (raw) => {
    expect(() => readHostSettings({ VORLA_HOME: '/tmp/x', VORLA_DOWNLOAD_MAX_BYTES: raw })).toThrow(
      `VORLA_DOWNLOAD_MAX_BYTES must be a number of bytes above 0, got "${raw}"`,
    );
  });
});

describe('VORLA_DEVELOPER_TOOLS', () => {
  // Unset and empty leave the tools off, just as `0` and `off` do. `TRUE` shows that capitals are
  // accepted for that word.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', true],
    ['TRUE', true],
    ['on', true],
    ['yes', true],
  ])('%j turns the KX4 developer tools %s', (raw, on) => {
    const env = { VORLA_HOME: '/tmp/x', ...(raw === undefined ? {} : { VORLA_DEVELOPER_TOOLS: raw }) };
    expect(readHostSettings(env).app.developerTools).toBe(on);
  });
});
