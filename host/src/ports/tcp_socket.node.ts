/*
 * Opens outgoing TCP connections with node:net and offers them to a page as the "tcp" bridge
 * calls. A connect call claims its id, has the guard turn the host into an address, and opens a
 * socket to that address under a timeout and an abort signal. Once open, the socket is stored in
 * per-session state, where the later calls find it by id, and its data, errors and end go to the
 * page as "tcp.event" frames. Closing the session closes what it still holds.
 */
import { connect as netConnect, type Socket } from 'node:net';
import { z } from 'zod';
import {
  maxTcpWrite,
  TcpConnectionListeners,
  TcpSocket,
  type TcpConnection,
  type TcpConnectOptions,
} from '../../../app/src/platform/tcp_socket';
import { defineCall, type BridgeSession, type HostPortModule } from '../bridge/host_port';
import { withinTime, type HostAddressGuard } from './host_address_guard.node.ts';

class NodeTcpConnection extends TcpConnectionListeners implements TcpConnection {
  private _closed = false;
  readonly remoteAddress: string;
  readonly remotePort: number;

  constructor(readonly socket: Socket) {
    super();
    // Copied now because Node reports both as undefined once the socket is destroyed; a socket
    // already gone gives '' and 0.
    this.remoteAddress = socket.remoteAddress ?? '';
    this.remotePort = socket.remotePort ?? 0;
    // A view on the same memory, not a copy. The offset and length matter because a Buffer can be
    // a slice of a larger ArrayBuffer, whose other bytes would otherwise show up as received data.
    socket.on('data', (b: Buffer) => this.data(new Uint8Array(b.buffer, b.byteOffset, b.byteLength)));
    socket.on('error', (e) => this.error(e));
    socket.on('end', () => this.end());
  }

  async setNoDelay(noDelay: boolean): Promise<void> {
    if (!this._closed) this.socket.setNoDelay(noDelay);
  }

  write(bytes: Uint8Array): Promise<void> {
    // Rejects instead of throwing, so callers have one way to handle failure.
    if (this._closed || this.socket.destroyed) return Promise.reject(new Error('TCP connection closed'));
    return new Promise((resolve, reject) => {
      this.socket.write(bytes, (e) => (e ? reject(e) : resolve()));
    });
  }

  pause(): void {
    if (!this._closed) this.socket.pause();
  }

  resume(): void {
    // The port may call this late, when queued frames drain after a close; the flag turns that
    // into a no-op.
    if (!this._closed) this.socket.resume();
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    // Set before anything else, so writes, pauses and resumes arriving during the teardown no
    // longer reach the socket. A second close resolves at once.
    this._closed = true;
    this.clear();
    return new Promise((resolve) => {
      if (this.socket.destroyed) return resolve();
      // Resolves only when Node reports the socket closed. A socket already destroyed is handled
      // above, since its event may have passed and the wait would never end.
      this.socket.once('close', () => resolve());
      this.socket.destroy();
    });
  }
}

/** node:net client sockets. */
export class NodeTcpSocket extends TcpSocket {
  /**
   * Connecting, a socket error, the timeout and an abort race each other. The first to come sets
   * `done` and removes the timer and abort listener, and later ones are ignored.
   */
  connect(host: string, port: number, { timeoutMs }: TcpConnectOptions, signal?: AbortSignal) {
    return new Promise<NodeTcpConnection>((resolve, reject) => {
      const socket = netConnect({ host, port });
      let done = false;
      const fail = (e: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        socket.destroy();
        reject(e);
      };
      const timer = setTimeout(
        () => fail(new Error(`connect ETIMEDOUT ${host}:${port} after ${timeoutMs} ms`)),
        timeoutMs,
      );
      const onAbort = () => fail(new Error('connect aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      socket.once('error', fail);
      socket.once('connect', () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        // From here errors belong to the connection, whose constructor adds its own listener in
        // the same tick. An 'error' event with no listener would be thrown and could end the
        // process.
        socket.off('error', fail);
        resolve(new NodeTcpConnection(socket));
      });
    });
  }
}

/**
 * Admits names and bare IPv4 or IPv6 text: "::1" passes, while "[::1]", spaces and slashes do not.
 */
const hostText = z
  .string()
  .min(1)
  .max(253)
  .regex(/^[0-9A-Za-z:.-]+$/);
/**
 * Ids stay within the safe integers, where two different ids cannot round to the same Map key.
 */
const idField = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const tcpConnectArgs = z.strictObject({
  id: idField,
  host: hostText,
  port: z.number().int().min(1).max(65535),
  timeoutMs: z.number().int().min(1).max(60_000),
});
const tcpNoDelayArgs = z.strictObject({ id: idField, noDelay: z.boolean() });
const tcpWriteArgs = z.strictObject({
  id: idField,
  data: z.instanceof(Uint8Array).refine((d) => d.length <= maxTcpWrite, 'Write too large'),
});
const tcpIdArgs = z.strictObject({ id: idField });

/** Bounds the connections one page may hold open. */
const maxConnectionsPerSession = 8;

/**
 * Connections are keyed by an id the page chooses and close with its session. Every read goes to
 * the page at once as one binary frame; while the page's send queue is full the socket is paused
 * (the peer sees a closed window), so no byte is dropped and the host holds at most the queue.
 */
export function tcpSocketPort(tcp: NodeTcpSocket, guard: HostAddressGuard): HostPortModule {
  const sessions = new WeakMap<
    BridgeSession,
    { open: Map<number, NodeTcpConnection>; pending: Set<number>; closed: boolean }
  >();
  const of = (session: BridgeSession) => {
    let state = sessions.get(session);
    if (!state) {
      const created = {
        open: new Map<number, NodeTcpConnection>(),
        pending: new Set<number>(),
        closed: false,
      };
      sessions.set(session, created);
      // Registered once, when the state is first made. `closed` is set before waiting, so a
      // connect still under way sees it and closes its own socket.
      session.onClose(async () => {
        created.closed = true;
        await Promise.all([...created.open.values()].map((c) => c.close()));
        created.open.clear();
      });
      state = created;
    }
    return state;
  };
  return {
    name: 'tcp',
    calls: {
      connect: defineCall(tcpConnectArgs, async ({ id, host, port, timeoutMs }, session, signal) => {
        const state = of(session);
        // There is no await between these checks and `pending.add`, so two calls with one id
        // cannot both pass.
        if (state.open.has(id) || state.pending.has(id))
          throw new Error(`TCP connection ${id} is already in use`);
        // Attempts under way count too: with 5 open and 3 pending, a ninth is refused.
        if (state.open.size + state.pending.size >= maxConnectionsPerSession)
          throw new Error('Too many open TCP connections');
        state.pending.add(id);
        let connection: NodeTcpConnection;
        try {
          // A name is resolved here and the checked address connected, so no second answer can differ.
          const address = await withinTime(guard.resolve(host), timeoutMs, `${host}:${port}`, signal);
          connection = await tcp.connect(address, port, { timeoutMs }, signal);
        } finally {
          state.pending.delete(id);
        }
        // The session's close handler covers only connections in `open`. One that finished
        // connecting meanwhile is not there yet and must be closed here.
        if (state.closed || signal?.aborted) {
          await connection.close();
          throw new Error('The page closed before the connection opened');
        }
        state.open.set(id, connection);
        // Frames still waiting for room. With two waiting, the first to drain leaves 1 and the
        // socket stays paused; the second reaches 0 and resumes it.
        let waiting = 0;
        const push = session.byteStream('tcp.event', { id, kind: 'data' }, 'data');
        connection.onData((data) => {
          const full = push(data);
          if (!full) return;
          // Paused until the page's queue has room again for what was handed over.
          waiting++;
          connection.pause();
          void full.then(() => {
            if (--waiting === 0) connection.resume();
          });
        });
        connection.onError(
          (e) => void session.emitStream('tcp.event', { id, kind: 'error', message: e.message }),
        );
        connection.onEnd(() => void session.emitStream('tcp.event', { id, kind: 'end' }));
        // The page may reuse an id as soon as it calls close, before the old socket reports
        // 'close'. The identity check keeps that late event from removing the new connection.
        connection.socket.once('close', () => state.open.get(id) === connection && state.open.delete(id));
        return { remoteAddress: connection.remoteAddress, remotePort: connection.remotePort };
      }),
      setNoDelay: defineCall(tcpNoDelayArgs, async ({ id, noDelay }, session) => {
        // A connection that already ended has nothing left to delay.
        await of(session).open.get(id)?.setNoDelay(noDelay);
        return null;
      }),
      write: defineCall(tcpWriteArgs, async ({ id, data }, session) => {
        const connection = of(session).open.get(id);
        if (!connection) throw new Error(`TCP connection ${id} is not open`);
        await connection.write(data);
        return null;
      }),
      close: defineCall(tcpIdArgs, async ({ id }, session) => {
        const state = of(session);
        const connection = state.open.get(id);
        // Removed before the wait, which frees the id and its slot at once. An unknown id is
        // answered with null as well.
        state.open.delete(id);
        await connection?.close();
        return null;
      }),
    },
  };
}
