/*
 * Checks that a fake browser and one on real multicast DNS report services alike. Each face pairs
 * a browser with a way to advertise: the real one sends through a Bonjour publisher, the fake one
 * emits records straight into its browser. Tests start a browse, collect its reports with
 * `reports`, publish a service and wait for a matching report. Cleanups are pushed onto the shared
 * `ends` list, which is worked off after each test. The suite is skipped unless `VORLA_NETNS` is
 * 1.
 */
import Bonjour from 'bonjour-service';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  MdnsBrowse,
  MdnsBrowser,
  MdnsServiceRecord,
  MdnsServiceStatus,
} from '../../../../app/src/platform/mdns_browser';
import { FakeMdnsBrowser, txt } from '../../../../app/src/platform/mdns_browser.fake';
import { NodeMdnsBrowser } from '../mdns_browser.node.ts';

// Multicast on the runner's own bridge: run inside scripts/netns_run.sh like every socket test. A type
// of its own keeps these services out of other tests' browses for "_vorla._tcp".
const serviceType = '_vorlacontract._tcp';
const insideRunner = process.env.VORLA_NETNS === '1';

interface Face {
  browser: MdnsBrowser;
  /** Advertises one service of `serviceType` on the network. */
  publish(name: string, port: number, entries: Record<string, string>): void;
  /** Withdraws everything this face advertised. */
  withdraw(): Promise<void>;
}

const ends: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first, so browses stop before the publisher made earlier is destroyed. `splice(0)`
  // empties the list before the first cleanup runs, so none is run again after the next test.
  for (const end of ends.splice(0).reverse()) await end();
});

function nodeFace(): Face {
  const browser = new NodeMdnsBrowser({ interfaceAddress: '10.99.0.1', expireEveryMs: 200 });
  const publisher = new Bonjour({ interface: '10.99.0.1' } as ConstructorParameters<typeof Bonjour>[0]);
  ends.push(() => new Promise<void>((r) => publisher.destroy(() => r())));
  return {
    browser,
    // The type is given bare because the library adds the underscore and the protocol:
    // 'vorlacontract' goes out as `_vorlacontract._tcp`, which is the `serviceType` being browsed
    // for.
    publish: (name, port, entries) =>
      void publisher.publish({ name, type: 'vorlacontract', port, txt: entries, host: 'qel-contract.local' }),
    withdraw: () => new Promise<void>((r) => publisher.unpublishAll(() => r())),
  };
}

function fakeFace(): Face {
  const browser = new FakeMdnsBrowser();
  const published: string[] = [];
  return {
    browser,
    publish: (name, port, entries) => {
      published.push(name);
      browser.emit({
        name,
        type: serviceType,
        port,
        host: 'qel-contract.local',
        txt: txt(entries),
        addresses: ['10.99.0.1'],
      });
    },
    withdraw: async () => {
      // A lost report needs just the name and type. Taking the names out of the list means that a
      // second withdraw emits nothing.
      for (const name of published.splice(0)) browser.emit({ name, type: serviceType }, 'lost');
    },
  };
}

/**
 * Subscribes at once and keeps the reports in arrival order, so `until` also finds one that came
 * before it was called. It returns the first match in the list, not the newest, and gives up after
 * 15 seconds.
 */
function reports(browse: MdnsBrowse) {
  const seen: Array<[MdnsServiceStatus, MdnsServiceRecord]> = [];
  const off = browse.onService((service, status) => seen.push([status, service]));
  const until = (match: (s: MdnsServiceStatus, r: MdnsServiceRecord) => boolean) =>
    vi.waitFor(
      () => {
        const hit = seen.find(([s, r]) => match(s, r));
        if (!hit) throw new Error('no matching report yet');
        return hit[1];
      },
      { timeout: 15_000, interval: 20 },
    );
  return { seen, off, until };
}

/**
 * A TXT key may stand without a value; its null is kept, so it stays distinct from empty text. A
 * record without TXT gives an empty object.
 */
const decode = (entries: Record<string, Uint8Array | null> | null) =>
  Object.fromEntries(
    Object.entries(entries ?? {}).map(([k, v]) => [k, v === null ? null : new TextDecoder().decode(v)]),
  );

const faces: Array<[string, () => Face]> = [
  ['fake', fakeFace],
  ['node', nodeFace],
];

describe.skipIf(!insideRunner).each(faces)('MdnsBrowser contract: %s', (_face, make) => {
  it('refuses what is not a service type', async () => {
    await expect(make().browser.startBrowse('vorla')).rejects.toThrow(/Not a service type/);
  });

  it('reports a service found with its port, host, TXT bytes and addresses, then lost', async () => {
    const face = make();
    const browse = await face.browser.startBrowse(serviceType);
    ends.push(() => face.browser.stopBrowse(browse));
    const r = reports(browse);
    face.publish('QEL Contract', 9100, { deviceId: 'SN1', deviceName: '客厅' });
    // Asking for `txt !== null` makes the wait pass over a report that came before the TXT data.
    const found = await r.until((s, rec) => s === 'found' && rec.name === 'QEL Contract' && rec.txt !== null);
    expect(found).toMatchObject({ type: serviceType, port: 9100, host: 'qel-contract.local' });
    expect(decode(found.txt)).toMatchObject({ deviceId: 'SN1', deviceName: '客厅' });
    // Under load the address record can come in a later answer than SRV and TXT; the app then resolves
    // the host name. When addresses are there, the publisher's own is among them.
    expect(found.addresses.length === 0 || found.addresses.includes('10.99.0.1')).toBe(true);
    await face.withdraw();
    const lost = await r.until((s) => s === 'lost');
    expect(lost.name).toBe('QEL Contract');
  });

  it('after stop, or for a listener that let go, nothing more is reported; stopping again is no error', async () => {
    const face = make();
    const stopped = await face.browser.startBrowse(serviceType);
    const left = await face.browser.startBrowse(serviceType);
    const running = await face.browser.startBrowse(serviceType);
    ends.push(() => face.browser.stopBrowse(running));
    ends.push(() => face.browser.stopBrowse(left));
    const a = reports(stopped);
    const b = reports(left);
    const c = reports(running);
    await face.browser.stopBrowse(stopped);
    await face.browser.stopBrowse(stopped);
    b.off();
    // Published only after one browse has stopped and another has dropped its listener. Once the
    // third browse hears the service, the report has gone round, so the two empty lists mean
    // silence and not just an early look.
    face.publish('QEL Later', 9200, { deviceId: 'SN2' });
    await c.until((s, rec) => s === 'found' && rec.name === 'QEL Later');
    expect([a.seen, b.seen]).toEqual([[], []]);
  });
});
