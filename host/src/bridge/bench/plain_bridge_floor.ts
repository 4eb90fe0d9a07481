// The floors of the bridge benches, in a process of its own as the host is: a plain http server with
// a ws endpoint that either echoes every frame (`echo`) or answers the bench's calls as the host does
// (`calls`: the same reply frames, with none of the host's checks). Prints "listening PORT"; with
// --expose-gc, SIGUSR2 collects the heap and prints "[bench] heap collected: N bytes in use".
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { endWithParent, reportHeapOnSignal } from '../../test_support/child_process_kit';
import { floorReplyText } from './floor_reply';

const mode = process.argv[2] === 'echo' ? 'echo' : 'calls';
const server = http.createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server, path: '/bridge' });
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => {
    if (mode === 'echo') return ws.send(data, { binary: isBinary });
    const m = JSON.parse(data.toString()) as { t: string; id: number; args: { method: string } };
    if (m.t !== 'call') return;
    ws.send(floorReplyText(m.id, m.args.method));
  });
});
reportHeapOnSignal();
// Ends with the bench that started it.
endWithParent(() => process.exit(1));
server.listen(0, '127.0.0.1', () => console.log(`listening ${(server.address() as AddressInfo).port}`));
