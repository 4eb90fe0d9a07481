// The slice of multicast-dns (no typings of its own) that the host's look-ups and browses use.
declare module 'multicast-dns' {
  import type { EventEmitter } from 'node:events';
  interface MulticastDns extends EventEmitter {
    query(query: { questions: Array<{ name: string; type: string }> }): void;
    respond(response: { answers: unknown[] }, callback?: () => void): void;
    destroy(callback?: () => void): void;
  }
  function makeMdns(options?: Record<string, unknown>): MulticastDns;
  export default makeMdns;
}
