// The TCP stream port at a cast's rates (2 and 20 Mbit/s): a paced sender stamps every 8 KiB block,
// the page side notes when each block's stamp arrives. Through the host's bridge (node:net → binary
// bridge frames → the page's BridgeClient) beside a plain node:net client on the same sender, and
// beside a bare WebSocket relay of the same stream (the second socket hop any bridge adds). The three
// take turns in rounds, each round in another order, so a change of load favours none of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { BenchRow } from '../../../../scripts/bench_kit';
import { launchHost } from '../../../../e2e/support/host_fixture';
import { BridgeClient, type BridgeSocketLike } from '../../../../app/src/platform/bridge/bridge_client';
import { BridgeTcpSocket } from '../../../../app/src/platform/tcp_socket.bridge';
import { startBareRelay, type BareRelay } from './bare_relay';

const block = 8192;
// A simulated device's address of the test namespace: the page reaches no loopback sender.
const sender = '10.99.0.9';
const runMs = Number(process.env.BENCH_TCP_MS ?? 1500);
const rounds = Number(process.env.BENCH_TCP_ROUNDS ?? 4);
const now = () => performance.timeOrigin + performance.now();

/** A server that sends stamped blocks at `mbit` to each client for `runMs`. */
async function pacedServer(mbit: number): Promise<{ server: Server; port: number }> {
  const perSecond = (mbit * 1e6) / 8 / block;
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    const start = now();
    let sent = 0;
    const timer = setInterval(() => {
      const due = Math.min(
        Math.floor(((now() - start) / 1000) * perSecond),
        Math.floor((runMs / 1000) * perSecond),
      );
      for (; sent < due; sent++) {
        const b = Buffer.alloc(block, sent & 0xff);
        b.writeDoubleBE(now(), 0);
        socket.write(b);
      }
      if (now() - start > runMs) {
        clearInterval(timer);
        socket.end();
      }
    }, 2);
    socket.once('close', () => clearInterval(timer));
  });
  await new Promise<void>((r) => server.listen(0, sender, r));
  return { server, port: (server.address() as AddressInfo).port };
}

/** Reads the stamps of a byte stream fed in arbitrary pieces; gives each block's delay. */
function stampReader() {
  const delays: number[] = [];
  let offset = 0;
  const head = Buffer.alloc(8);
  return {
    delays,
    push(chunk: Uint8Array) {
      for (let i = 0; i < chunk.length; i++, offset++) {
        const within = offset % block;
        if (within < 8) {
          head[within] = chunk[i];
          if (within === 7) delays.push(now() - head.readDoubleBE(0));
        }
      }
    },
  };
}

const p50 = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] ?? NaN;

async function viaBridge(tcp: BridgeTcpSocket, port: number): Promise<number[]> {
  const reader = stampReader();
  const c = await tcp.connect(sender, port, { timeoutMs: 2000 });
  await c.setNoDelay(true);
  await new Promise<void>((resolve) => {
    c.onData((d) => reader.push(d));
    c.onEnd(() => resolve());
  });
  await c.close();
  return reader.delays;
}

async function viaRelay(relay: BareRelay, port: number): Promise<number[]> {
  const reader = stampReader();
  await relay.stream(sender, port, (d) => reader.push(d));
  return reader.delays;
}

function direct(port: number): Promise<number[]> {
  const reader = stampReader();
  return new Promise((resolve) => {
    const s = connect(port, sender);
    s.setNoDelay(true);
    s.on('data', (d) => reader.push(d));
    s.on('end', () => resolve(reader.delays));
  });
}

export async function bench(): Promise<BenchRow[]> {
  if (process.env.VORLA_NETNS !== '1') return [{ name: 'TCP bridge (needs the namespace)', opsPerSec: 0 }];
  const home = mkdtempSync(join(tmpdir(), 'vorla-bench-tcp-'));
  const host = await launchHost(home);
  const page = await BridgeClient.connect(
    `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocketLike,
  );
  const tcp = new BridgeTcpSocket(page);
  const relay = await startBareRelay();
  const rows: BenchRow[] = [];
  try {
    for (const mbit of [2, 20]) {
      const { server, port } = await pacedServer(mbit);
      const expected = Math.floor((runMs / 1000) * ((mbit * 1e6) / 8 / block));
      const paths = [
        { what: 'bridge', run: () => viaBridge(tcp, port), delays: [] as number[] },
        { what: 'direct', run: () => direct(port), delays: [] as number[] },
        { what: 'relay', run: () => viaRelay(relay, port), delays: [] as number[] },
      ];
      for (let round = 0; round < rounds; round++) {
        for (let k = 0; k < paths.length; k++) {
          const path = paths[(round + k) % paths.length];
          const d = await path.run();
          if (d.length !== expected)
            throw new Error(`${path.what}: ${d.length} of ${expected} blocks arrived in round ${round + 1}`);
          path.delays.push(...d);
        }
      }
      await new Promise((r) => server.close(r));
      const [a, b, c] = paths.map((p) => p50(p.delays));
      rows.push({
        name: `TCP stream at ${mbit} Mbit/s: block delay p50 through the bridge`,
        opsPerSec: 1000 / a,
        note:
          `${a.toFixed(2)} ms over ${paths[0].delays.length} blocks in ${rounds} rounds (direct ${b.toFixed(2)} ms; ` +
          `through a bare WebSocket relay ${c.toFixed(2)} ms: ${(c - b).toFixed(2)} ms of it is the relay hop ` +
          `any bridge adds, ${(c / b).toFixed(2)}× direct on its own; the bridge's own work adds ` +
          `${(a - c).toFixed(2)} ms, ${(a / c).toFixed(2)}× the relay)`,
        floor: { name: 'node:net client on the same sender', opsPerSec: 1000 / b },
        ratio: a / b,
      });
    }
  } finally {
    page.close();
    await relay.close();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
  return rows;
}
