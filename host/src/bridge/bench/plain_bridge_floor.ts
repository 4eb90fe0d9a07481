// The floors of the bridge benches, in a process of its own as the host is: a plain http server with
// a ws endpoint that either echoes every frame (`echo`), answers the bench's calls as the host does
// (`calls`: the same reply frames, with none of the host's checks), or answers host.config, prefs.load
// and prefs.write (`prefs <folder> <config as JSON>`) keeping the preferences in a map and persisting
// every write as the host does: the whole map to a temporary file, flushed, renamed over the file,
// one write after another. Prints "listening PORT"; with --expose-gc, SIGUSR2 collects the heap and
// prints "[bench] heap collected: N bytes in use".
import { open, rename } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { endWithParent, reportHeapOnSignal } from '../../test_support/child_process_kit';
import { floorReplyText } from './floor_reply';

const mode = process.argv[2] === 'echo' || process.argv[2] === 'prefs' ? process.argv[2] : 'calls';
const server = http.createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server, path: '/bridge' });
const prefsFile = join(process.argv[3] ?? '.', 'preferences.json');
const config = JSON.parse(process.argv[4] ?? 'null') as unknown;
const prefs = new Map<string, unknown>();
let persisted = Promise.resolve();

async function persist(): Promise<void> {
  const tmp = `${prefsFile}.tmp`;
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(Object.fromEntries(prefs)));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, prefsFile);
}

function answerPrefs(
  ws: import('ws').WebSocket,
  m: { id: number; call: string; args: { key: string; value: unknown } },
) {
  const reply = (value: unknown) => ws.send(JSON.stringify({ t: 'result', id: m.id, ok: true, value }));
  if (m.call === 'host.config') return reply(config);
  if (m.call === 'prefs.load') return void persisted.then(() => reply(Object.fromEntries(prefs)));
  persisted = persisted.then(async () => {
    prefs.set(m.args.key, m.args.value);
    await persist();
  });
  void persisted.then(() => reply(null));
}

wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => {
    if (mode === 'echo') return ws.send(data, { binary: isBinary });
    if (mode === 'prefs') return answerPrefs(ws, JSON.parse(data.toString()));
    const m = JSON.parse(data.toString()) as { t: string; id: number; args: { method: string } };
    if (m.t !== 'call') return;
    ws.send(floorReplyText(m.id, m.args.method));
  });
});
reportHeapOnSignal();
// Ends with the bench that started it.
endWithParent(() => process.exit(1));
server.listen(0, '127.0.0.1', () => console.log(`listening ${(server.address() as AddressInfo).port}`));
