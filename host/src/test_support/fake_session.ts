// Test kit: a page's bridge session for a port module called in process.
import type { BridgeSession } from '../bridge/host_port';
import type { HostSettings } from '../settings';

export function fakeSession() {
  const events: Array<{ event: string; value: Record<string, unknown> }> = [];
  const closers: Array<() => void | Promise<void>> = [];
  const session: BridgeSession = {
    emit: (event, value) => events.push({ event, value: value as Record<string, unknown> }),
    // Plain and stream events share the one list, so `events` keeps the order of the calls across
    // both kinds.
    emitStream: (event, value) => {
      events.push({ event, value: value as Record<string, unknown> });
      return null;
    },
    // The bytes go in under the name `field` holds and replace a property of that name: { id: 1 }
    // with field 'data' is recorded as { id: 1, data: bytes }.
    byteStream: (event, value, field) => (bytes) => {
      events.push({ event, value: { ...value, [field]: bytes } });
      return null;
    },
    onClose: (d) => void closers.push(d),
    settings: {} as HostSettings,
  };
  // Starts the closers in the order they were registered without waiting between them.
  return { session, events, close: () => Promise.all(closers.map((c) => c())) };
}
