// The TCP stream port through the real host: reads reach the page in order as binary frames, a page
// that stops reading pauses the socket instead of losing bytes, connections end cleanly, and the
// page reaches the LAN but never this machine itself.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeTcpSocket } from '../../../app/src/platform/tcp_socket.bridge';
import type { TcpConnection } from '../../../app/src/platform/tcp_socket';
import { HostProcess, startLimitMs, waitFor } from '../test_support/host_process';
import { machineTargets } from '../test_support/test_network';

const insideRunner = process.env.VORLA_NETNS === '1';
// Nothing answers here inside the test namespace, and its neighbour entry is fixed (netns_run.sh): a
// connect waits for its time-out and never ends on a failed address lookup first.
const silent = '10.99.0.200';
// A simulated device's address of this machine: the page may reach it.
const device = '10.99.0.3';

/** Byte i of a stream is i mod 251, so a lost, doubled or reordered byte shows. */
function pattern(from: number, length: number): Buffer {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) b[i] = (from + i) % 251;
  return b;
}

function collect(connection: TcpConnection) {
  const state = { bytes: 0, bad: -1, ended: false, errors: [] as string[] };
  connection.onData((chunk) => {
    for (let i = 0; i < chunk.length; i++)
      if (state.bad < 0 && chunk[i] !== (state.bytes + i) % 251) state.bad = state.bytes + i;
    state.bytes += chunk.length;
  });
  connection.onEnd(() => (state.ended = true));
  connection.onError((e) => state.errors.push(e.message));
  return state;
}

describe.skipIf(!insideRunner)('TCP stream port', () => {
  let host: HostProcess;
  let server: Server;
  let port = 0;
  const peers: Socket[] = [];
  let onPeer: (s: Socket) => void = () => undefined;
  beforeAll(async () => {
    host = await HostProcess.start({ limits: { sendQueueBytes: 64 * 1024 } });
    server = createServer((s) => {
      peers.push(s);
      s.on('error', () => undefined);
      onPeer(s);
    });
    // Every address of the machine, loopback included, so that a refusal is not just nobody there.
    await new Promise<void>((r) => server.listen(0, '::', r));
    port = (server.address() as AddressInfo).port;
  }, startLimitMs);
  afterAll(async () => {
    for (const p of peers) p.destroy();
    await new Promise((r) => server?.close(r));
    await host?.stop();
  });

  async function pausablePage() {
    const { page, ws } = await host.pausablePage();
    return { page, ws, tcp: new BridgeTcpSocket(page) };
  }

  it('delivers every read in order, sets no-delay, reports the end and closes', async () => {
    onPeer = (s) => {
      s.write(pattern(0, 1000));
      s.end(pattern(1000, 70_000));
    };
    const { page, tcp } = await pausablePage();
    const connection = await tcp.connect(device, port, { timeoutMs: 2000 });
    expect([connection.remoteAddress, connection.remotePort]).toEqual([device, port]);
    await connection.setNoDelay(true);
    const got = collect(connection);
    await waitFor(() => got.ended, 'the end of the stream');
    expect(got).toMatchObject({ bytes: 71_000, bad: -1, errors: [] });
    await connection.close();
    await connection.close();
    page.close();
  });

  it('writes reach the peer whole and in order, longer ones in pieces; a closed connection refuses', async () => {
    let received = Buffer.alloc(0);
    const peerEnded = new Promise<void>((resolve) => {
      onPeer = (s) => {
        s.on('data', (b: Buffer) => (received = Buffer.concat([received, b])));
        s.on('end', () => {
          s.end();
          resolve();
        });
      };
    });
    const { page, tcp } = await pausablePage();
    const connection = await tcp.connect(device, port, { timeoutMs: 2000 });
    const whole = new Uint8Array(pattern(0, 200_000));
    await connection.write(whole.subarray(0, 10));
    await connection.write(whole.subarray(10));
    await waitFor(() => received.length === whole.length, 'every byte at the peer');
    expect(received.equals(Buffer.from(whole))).toBe(true);
    await connection.close();
    await peerEnded;
    await expect(connection.write(whole.subarray(0, 4))).rejects.toThrow(/closed/);
    page.close();
  });

  it.each([
    ['refused', () => ({ host: device, port: 1 }), /ECONNREFUSED/],
    ['timed out', () => ({ host: silent, port: 18555 }), /ETIMEDOUT/],
  ])('a connect that is %s rejects with the reason', async (_what, target, reason) => {
    const { page, tcp } = await pausablePage();
    const { host: h, port: p } = target();
    await expect(tcp.connect(h, p, { timeoutMs: 300 })).rejects.toThrow(reason);
    page.close();
  });

  it('a page that does not read for 5 s loses no byte and the host stays flat', async () => {
    const total = 48 * 1024 * 1024;
    let written = 0;
    let blocked = false;
    onPeer = (s) => {
      const pump = () => {
        blocked = false;
        while (written < total) {
          const n = Math.min(64 * 1024, total - written);
          const more = s.write(pattern(written, n));
          written += n;
          if (!more) {
            blocked = true;
            return void s.once('drain', pump);
          }
        }
        s.end();
      };
      pump();
    };
    const { page, ws, tcp } = await pausablePage();
    const connection = await tcp.connect(device, port, { timeoutMs: 2000 });
    const got = collect(connection);
    await waitFor(() => got.bytes > 0, 'the first bytes');
    ws.pause();
    const rss = host.residentMb();
    const pausedAt = Date.now();
    await waitFor(() => Date.now() - pausedAt >= 5000, 'five seconds without reading', 10_000);
    // The host paused the socket: the writer is held back, waiting for room.
    expect(blocked).toBe(true);
    expect(written).toBeLessThan(total);
    expect(host.residentMb() - rss).toBeLessThan(40);
    ws.resume();
    await waitFor(() => got.ended, 'the whole stream', 60_000);
    expect(got).toMatchObject({ bytes: total, bad: -1 });
    await connection.close();
    page.close();
  }, 90_000);

  it.each([
    ...machineTargets.map(([what, h]): [string, () => { host: string; port: number }] => [
      what,
      () => ({ host: h, port }),
    ]),
    ["the host's own port", () => ({ host: '127.0.0.1', port: host.port })],
  ])('refuses %s with the reason, and nothing reaches the listener', async (_what, target) => {
    const before = peers.length;
    const { page, tcp } = await pausablePage();
    const { host: h, port: p } = target();
    await expect(tcp.connect(h, p, { timeoutMs: 2000 })).rejects.toThrow(
      /does not let the page reach this machine/,
    );
    // The same listener takes a simulated device's connection: only that one arrives.
    onPeer = () => undefined;
    const allowed = await tcp.connect(device, port, { timeoutMs: 2000 });
    await waitFor(() => peers.length > before, 'the allowed connection');
    expect(peers.slice(before).map((s) => s.localAddress)).toEqual([`::ffff:${device}`]);
    await allowed.close();
    page.close();
  });

  it('closing the page closes its connections', async () => {
    let peer: Socket | null = null;
    onPeer = (s) => (peer = s);
    const { page, tcp } = await pausablePage();
    await tcp.connect(device, port, { timeoutMs: 2000 });
    await waitFor(() => peer, 'the connection');
    const closed = new Promise((r) => peer!.once('close', r));
    page.close();
    await closed;
  });
});
