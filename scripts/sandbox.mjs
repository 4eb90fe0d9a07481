// `npm run sandbox`: the app with simulated devices, inside a network namespace of its own
// (scripts/netns_run.sh) so that nothing it sends reaches a real network. The host listens on the
// namespace's own 127.0.0.1; this relay, outside it, listens on this machine's 127.0.0.1 at the same
// port and passes each connection over a Unix socket (namespaces share the file system) to the host.
// The page's address and origin are then the same on both sides. Ctrl+C ends both sides.
import './node_version.mjs';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppIfStale } from './stale_builds.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const rawPort = process.env.VORLA_PORT || '0';
if (!/^\d{1,5}$/.test(rawPort) || Number(rawPort) > 65535) {
  console.error(`Vorla Control could not start: VORLA_PORT must be a port number, got "${rawPort}"`);
  process.exit(1);
}

// The host inside serves the built app, as `npm start` does.
buildAppIfStale();

const socketFolder = mkdtempSync(join(tmpdir(), 'vorla-sandbox-relay-'));
const socketPath = join(socketFolder, 'host.sock');
const connections = new Set();
const relay = createServer((client) => {
  const host = createConnection(socketPath);
  connections.add(client);
  client.once('close', () => connections.delete(client));
  client.pipe(host).pipe(client);
  // One side gone (or the host not up yet): the other goes too.
  client.on('error', () => host.destroy());
  host.on('error', () => client.destroy());
  client.once('close', () => host.destroy());
  host.once('close', () => client.destroy());
});

try {
  await new Promise((ok, fail) => {
    relay.once('error', fail);
    relay.listen(Number(rawPort), '127.0.0.1', ok);
  });
} catch (e) {
  rmSync(socketFolder, { recursive: true, force: true });
  console.error(
    e.code === 'EADDRINUSE'
      ? `Vorla Control could not start: port ${rawPort} on 127.0.0.1 is taken; set VORLA_PORT to a free port (0 picks one)`
      : `Vorla Control could not start: ${e.message}`,
  );
  process.exit(1);
}
const port = relay.address().port;

// The namespace's side is always a namespace of its own, even when this runs inside another one.
const env = {
  ...process.env,
  VORLA_PORT: String(port),
  VORLA_SANDBOX_SOCKET: socketPath,
  VORLA_SANDBOX_RELAY_PID: String(process.pid),
};
delete env.VORLA_NETNS;
// A process group of its own: Ctrl+C reaches this relay alone, which passes it on once.
const inside = spawn(
  'bash',
  [
    join(root, 'scripts', 'netns_run.sh'),
    join(root, 'node_modules', '.bin', 'tsx'),
    join(root, 'scripts', 'sandbox.ts'),
    ...process.argv.slice(2),
  ],
  // Out of the terminal's foreground group, it must not read the terminal.
  { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'], detached: true },
);

let signalled = 0;
let firstSignalAt = 0;
const passOn = () => {
  // npm passes the terminal's Ctrl+C on as well: one press arrives twice at once.
  if (signalled > 0 && Date.now() - firstSignalAt < 2000) return;
  signalled++;
  firstSignalAt ||= Date.now();
  try {
    // A later Ctrl+C does not wait for a clean stop.
    process.kill(-inside.pid, signalled === 1 ? 'SIGINT' : 'SIGTERM');
  } catch {
    // Already gone.
  }
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, passOn);

inside.once('exit', (code, signal) => {
  relay.close();
  for (const c of connections) c.destroy();
  rmSync(socketFolder, { recursive: true, force: true });
  // A stop the user asked for is a clean end.
  process.exit(signalled > 0 && (code === 0 || signal === 'SIGINT') ? 0 : (code ?? 1));
});
