// Presence store costs with 200 devices: one 3 s tick over all records, and one piece of evidence.
import { DevicePresenceStore } from '../src/presence/device_presence_store';
import { PresenceEvidence } from '../src/presence/presence_evidence';
import { PresenceSource } from '../src/presence/presence_source';

/**
 * Every loop below indexes devices from this count, so `i` runs 0..199 and the high byte `i >> 8`
 * stays 0.
 */
const devices = 200;

function filledStore(clock: () => number): DevicePresenceStore {
  const store = new DevicePresenceStore(clock);
  for (let i = 0; i < devices; i++) store.submit(answer(i, clock()));
  return store;
}

/**
 * Splitting `i` into two bytes keeps each device's MAC and addresses distinct and valid beyond 256
 * devices: 300 would give a MAC ending in 01:2c and the address 10.0.1.44.
 */
function answer(i: number, at: number): PresenceEvidence {
  return new PresenceEvidence(
    {
      source: PresenceSource.udpAnswer,
      sn: `QEL${i}`,
      mac: `02:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`,
      ips: [`10.0.${i >> 8}.${i & 255}`, `192.168.${i >> 8}.${i & 255}`],
      activeIp: `10.0.${i >> 8}.${i & 255}`,
      name: `MQ2 ${i}`,
      model: 'vorla_qel',
      port: 9000,
    },
    at,
  );
}

function measure(run: (n: number) => void, minMs = 300): number {
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < minMs) {
    run(n);
    n++;
  }
  // The clock is read again because the last run may end past `minMs`; dividing by the real
  // elapsed time keeps the rate correct.
  return n / ((performance.now() - start) / 1000);
}

export async function bench(): Promise<Array<{ name: string; opsPerSec: number; note?: string }>> {
  let now = 1_000_000_000;
  const clock = () => now;
  const store = filledStore(clock);
  // Ticks alternate between live and suspect ages, so every record changes state each tick.
  const tickOps = measure((n) => {
    now += n % 2 === 0 ? 8_000_000 : 0;
    // This refresh runs inside the timed callback, so odd runs pay for it on top of the tick.
    if (n % 2 === 1) for (const r of store.records) r.lastSeen = now;
    store.tick();
  });
  const store2 = filledStore(clock);
  const evidenceOps = measure((n) => {
    // Each submit is 1 ms later on the fake clock, so a given device is heard again after 200
    // submits, or 200 ms.
    now += 1000;
    store2.submit(answer(n % devices, now));
  });
  return [
    { name: 'presence store tick, 200 devices', opsPerSec: tickOps, note: 'every record moves state' },
    {
      name: 'presence evidence submit, 200 devices',
      opsPerSec: evidenceOps,
      note: 'UDP answer, 2 addresses',
    },
  ];
}
