// What any bridge costs at least: a WebSocket relay on loopback with no calls, checks or framing of
// its own. An image GET is asked for in a text message and answered with the bytes; a TCP stream's
// reads are handed on as they come. The benches print it beside their floor as the extra hop's share.
import http from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export interface BareRelay {
  /** The page's end: GETs `url` through the relay, resolving with the body. */
  get(url: string): Promise<Buffer>;
  /** Opens a TCP stream through the relay; `onData` sees every read, the promise ends with it. */
  stream(host: string, port: number, onData: (chunk: Uint8Array) => void): Promise<void>;
  close(): Promise<void>;
}

function plainGet(url: string, agent: http.Agent): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

export async function startBareRelay(): Promise<BareRelay> {
  // Connections of its own, kept alive, as the host keeps its own: none left open by another floor.
  const agent = new http.Agent({ keepAlive: true });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => wss.once('listening', ok));
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { id: number; url?: string; host?: string; port?: number };
      if (m.url !== undefined) {
        void plainGet(m.url, agent).then((body) => {
          const out = Buffer.allocUnsafe(4 + body.length);
          out.writeUInt32BE(m.id, 0);
          body.copy(out, 4);
          ws.send(out);
        });
        return;
      }
      const socket = connect(m.port!, m.host!);
      socket.setNoDelay(true);
      socket.on('data', (chunk) => ws.send(chunk));
      socket.on('end', () => ws.close());
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const open = async () => {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    await new Promise((ok) => ws.once('open', ok));
    return ws;
  };
  const page = await open();
  const waiting = new Map<number, (b: Buffer) => void>();
  page.on('message', (data: ArrayBuffer) => {
    const b = Buffer.from(data);
    const id = b.readUInt32BE(0);
    waiting.get(id)?.(b.subarray(4));
    waiting.delete(id);
  });
  let nextId = 1;
  return {
    get(target) {
      const id = nextId++;
      return new Promise<Buffer>((resolve) => {
        waiting.set(id, resolve);
        page.send(JSON.stringify({ id, url: target }));
      });
    },
    async stream(host, port, onData) {
      const ws = await open();
      // Read as a page reads its WebSocket, as the bridge's page side is read in the benches.
      ws.onmessage = (ev) => onData(new Uint8Array(ev.data as ArrayBuffer));
      const ended = new Promise<void>((ok) => ws.once('close', () => ok()));
      ws.send(JSON.stringify({ id: 0, host, port }));
      await ended;
    },
    async close() {
      agent.destroy();
      page.close();
      for (const c of wss.clients) c.terminate();
      await new Promise((ok) => wss.close(ok));
    },
  };
}
