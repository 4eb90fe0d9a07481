import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTcpProbe, tcpProbeArgs } from './tcp_probe.node.ts';

describe('NodeTcpProbe', () => {
  let server: Server | null = null;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  it('reports an open port and closes the connection at once', async () => {
    let closedByProbe!: Promise<void>;
    server = createServer((socket) => {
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
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    expect(await new NodeTcpProbe().probe('127.0.0.1', port)).toBe(false);
  });

  it('gives up on an address that never answers', async () => {
    // Nobody holds 10.99.0.250 on the test bridge, so the SYN goes unanswered until the time-out.
    expect(await new NodeTcpProbe().probe('10.99.0.250', 9000, 200)).toBe(false);
  });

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
