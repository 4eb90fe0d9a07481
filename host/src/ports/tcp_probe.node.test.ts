/*
 * Checks the TCP probe at two levels. The first group calls the probe and its argument schema
 * directly, using loopback listeners on ports the system picks. The second goes through the bridge
 * port with its address guard and runs only when VORLA_NETNS is 1, because it needs the test
 * network's addresses. There one listener on every address records what it accepts, so a refusal
 * is proved by the absence of a connection as well as by the error.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeSession } from '../test_support/fake_session';
import { machineTargets } from '../test_support/test_network';
import { HostAddressGuard } from './host_address_guard.node.ts';
import { NodeTcpProbe, tcpProbeArgs, tcpProbePort } from './tcp_probe.node.ts';

const insideRunner = process.env.VORLA_NETNS === '1';

describe('NodeTcpProbe', () => {
  let server: Server | null = null;
  // Waits for the listener to close before the next test. A test that closes its own sets server
  // to null, which resolves at once.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  it('reports an open port and closes the connection at once', async () => {
    let closedByProbe!: Promise<void>;
    server = createServer((socket) => {
      // Settles when the accepted socket closes, so a probe that left its connection open would
      // hang this test until its time-out.
      closedByProbe = new Promise((resolve) => socket.on('close', () => resolve()));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    expect(await new NodeTcpProbe().probe('127.0.0.1', port)).toBe(true);
    await closedByProbe;
  });

  it('reports a refused port as unreachable', async () => {
    server = createServer();
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    // Listening and then closing yields a port number that was free a moment ago, so the connect
    // is refused.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    expect(await new NodeTcpProbe().probe('127.0.0.1', port)).toBe(false);
  });

  it('gives up on an address that never answers', async () => {
    // Nobody holds 10.99.0.250 on the test bridge, so the SYN goes unanswered until the time-out.
    expect(await new NodeTcpProbe().probe('10.99.0.250', 9000, 200)).toBe(false);
  });

  // Each case breaks one rule: empty host, port below 1, port above 65535, time-out above 10,000
  // ms, and a port given as text.
  it.each([
    [{ host: '', port: 9000 }],
    [{ host: '10.0.0.1', port: 0 }],
    [{ host: '10.0.0.1', port: 70000 }],
    [{ host: '10.0.0.1', port: 9000, timeoutMs: 60_000 }],
    [{ host: '10.0.0.1', port: '9000' }],
  ])('refuses the bridge arguments %j', (args) => {
    expect(tcpProbeArgs.safeParse(args).success).toBe(false);
  });
});

describe.skipIf(!insideRunner)('the page probing through the host', () => {
  // A simulated device's address of this machine: the page may reach it.
  const device = '10.99.0.8';
  let server: Server;
  let port = 0;
  const accepted: Socket[] = [];
  beforeAll(async () => {
    server = createServer((s) => {
      accepted.push(s);
      s.on('error', () => undefined);
    });
    // Every address of the machine, loopback included, so that a refusal is not just nobody there.
    await new Promise<void>((r) => server.listen(0, '::', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Calls the port's handler as the bridge would, with only the device address exempted in the
  // guard. The default for `to` is read at each call, so it sees the port number set in beforeAll.
  const probe = (host: string, to = port) => {
    const module = tcpProbePort(new NodeTcpProbe(), new HostAddressGuard({ simulatedPeers: [device] }));
    return module.calls.probe.handle({ host, port: to, timeoutMs: 2000 }, fakeSession().session);
  };

  it.each(machineTargets)('refuses %s (%s) with the reason, and nothing connects', async (_what, host) => {
    // The list of accepted sockets is shared by the cases, so each looks only at what was added
    // after this count.
    const before = accepted.length;
    await expect(probe(host)).rejects.toMatchObject({
      code: 'failed',
      message: expect.stringMatching(/does not let the page reach this machine/),
    });
    // The same listener answers a simulated device's probe: only that one arrives.
    expect(await probe(device)).toBe(true);
    // The probe can resolve on its side before the listener has reported the connection, hence the
    // wait.
    await vi.waitFor(() => expect(accepted.length).toBeGreaterThan(before));
    expect(accepted.slice(before).map((s) => s.localAddress)).toEqual([`::ffff:${device}`]);
  });

  it('answers a closed port of a device as unreachable', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, device, r));
    const free = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await probe(device, free)).toBe(false);
  });
});
