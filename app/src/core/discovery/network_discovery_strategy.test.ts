/*
 * Exercises the network discovery strategy against fake mDNS, host lookup and connectivity,
 * without a real network. The first group covers the life of a browse: permission and Wi-Fi
 * checks, restarts, overlapping starts and stops, and failures. The second feeds service records
 * through the running browse and checks the device reports that come out. Each test builds its own
 * objects with `setup`, which collects reports in `found` and `lost`. Service handling is partly
 * asynchronous, so the tests wait for a report instead of expecting it at once.
 */
import { NetworkDeviceFinder } from '@vorla/nalvex_libs';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { Device } from '../../data/models/device/device';
import { DeviceModel } from '../../data/models/device/device_model';
import type { NetworkDevice } from '../../data/models/device/network_device';
import { FakeConnectivity } from '../../platform/connectivity.fake';
import { FakeHostLookup } from '../../platform/host_lookup.fake';
import type { MdnsServiceRecord } from '../../platform/mdns_browser';
import { FakeMdnsBrowser, txt } from '../../platform/mdns_browser.fake';
import { MemoryDeniedFlags, RecordingUi, tr } from './discovery_test_support';
import { NetworkDiscoveryStrategy } from './network_discovery_strategy';
import { withLeakCheck, testOwned } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();
const own = testOwned();

/**
 * Builds a strategy whose checks pass by default: Wi-Fi is connected and the location permission
 * is granted. The options override one or the other.
 */
function setup(
  options: { kinds?: ConstructorParameters<typeof FakeConnectivity>[0]; granted?: boolean } = {},
) {
  const mdns = new FakeMdnsBrowser();
  // One name resolves to IPv4 and one to IPv6 only, which lets the cases below tell the two lookup
  // paths apart.
  const lookup = new FakeHostLookup({ 'qel.local': ['10.0.0.8'], 'v6.local': ['fe80::8'] });
  const flags = new MemoryDeniedFlags();
  const ui = new RecordingUi();
  const asked: boolean[] = [];
  // A private finder instead of the shared one, so force-probe listeners can be counted per test.
  const finder = new NetworkDeviceFinder();
  const permissions = {
    // Records the `force` argument before answering; an empty `asked` therefore proves that the
    // permission was not requested.
    locationForWifi: async (force: boolean) => (asked.push(force), options.granted ?? true),
    openWifiSettings: async () => undefined,
  };
  const strategy = new NetworkDiscoveryStrategy({
    mdns,
    hostLookup: lookup,
    connectivity: new FakeConnectivity(options.kinds ?? ['wifi']),
    flags,
    permissions,
    ui,
    tr,
    finder,
    restartDelayMs: 0,
  });
  const found: Device[] = [];
  const lost: Device[] = [];
  own(strategy.deviceStream.listen((d) => found.push(d)));
  own(strategy.deviceLostStream.listen((d) => lost.push(d)));
  // Registered for clean-up so that a test which ends with a browse running still stops it.
  own({ dispose: () => void strategy.stopDiscovery() });
  return { mdns, flags, ui, asked, finder, strategy, found, lost, permissions };
}

/**
 * A complete announcement that passes each check; a case replaces whole fields through `extra`.
 * Giving `txt` replaces the full TXT set, so keys left out there are really absent.
 */
const service = (extra: Partial<MdnsServiceRecord> = {}): Partial<MdnsServiceRecord> & { name: string } => ({
  name: 'QEL-Den',
  host: 'qel.local',
  port: 9100,
  addresses: ['10.0.0.5'],
  txt: txt({
    deviceMac: 'AA:BB:CC:DD:EE:FF',
    deviceId: 'SN77',
    deviceType: 'vorla_qel',
    deviceName: 'Den',
    firmwareVersion: '1.0',
  }),
  ...extra,
});

describe('starting and stopping', () => {
  it('two starts leave one browse of "_vorla._tcp"; stop ends it and the force-probe subscription', async () => {
    const h = setup();
    await h.strategy.startDiscovery();
    await h.strategy.startDiscovery();
    // The second start ends the first browse before opening its own, hence one entry and not two.
    expect(h.mdns.running.map((b) => b.serviceType)).toEqual(['_vorla._tcp']);
    // The restart also drops and renews the force-probe subscription; a count of 2 would make each
    // request restart the search twice.
    expect(h.finder.onForceProbe.listenerCount).toBe(1);
    await h.strategy.stopDiscovery();
    expect(h.mdns.running).toHaveLength(0);
    expect(h.finder.onForceProbe.listenerCount).toBe(0);
    expect(h.strategy.isDiscovering).toBe(false);
  });

  it('a force-probe request replaces the running browse', async () => {
    const h = setup();
    await h.strategy.startDiscovery();
    const first = h.mdns.running[0];
    // The request only triggers the restart, which runs in the background, so the result has to be
    // awaited below.
    h.finder.forceProbe('SN77');
    // Yields `[false]` only when exactly one browse is running and it is not the first one.
    await vi.waitFor(() => expect(h.mdns.running.map((b) => b === first)).toEqual([false]));
    expect(first.stopped).toBe(true);
  });

  it('an older start that resumes after a newer one finished leaves the newer browse running', async () => {
    const h = setup();
    let grant!: (ok: boolean) => void;
    // The first request hangs until `grant` is called; later ones find the list empty and are
    // granted at once.
    const asks: Array<Promise<boolean>> = [new Promise((r) => (grant = r))];
    // The strategy copies its dependencies shallowly, so this is the same permissions object that
    // `setup` made, and replacing its method takes effect.
    const permissions = (h.strategy as unknown as { _deps: { permissions: Record<string, unknown> } })._deps
      .permissions;
    permissions.locationForWifi = () => asks.shift() ?? Promise.resolve(true);
    const older = h.strategy.startDiscovery();
    await h.strategy.startDiscovery();
    const newer = h.mdns.running[0];
    expect(newer).toBeDefined();
    // The older start holds attempt 1 while the counter is already 2, so it resumes, sees the
    // difference and returns before it would end the newer browse.
    grant(true);
    await older;
    expect(h.mdns.running).toEqual([newer]);
    expect(newer.stopped).toBe(false);
    expect(h.strategy.isDiscovering).toBe(true);
    expect(h.finder.onForceProbe.listenerCount).toBe(1);
  });

  it.each([
    ['an automatic start', false, 0],
    ['a start by the user, which asks again', true, 1],
  ])('with the location refusal remembered, %s', async (_, isUserInitiated, browses) => {
    const h = setup();
    // Set directly, as if an earlier run had stored the refusal.
    h.flags.location = true;
    await h.strategy.startDiscovery({ isUserInitiated });
    expect(h.mdns.running).toHaveLength(browses);
    // The automatic start returns before the permission request. The user's start asks with
    // `force` true, and since the answer is a grant it goes on to browse.
    expect(h.asked).toEqual(isUserInitiated ? [true] : []);
    expect(h.ui.dialogs).toEqual([]);
  });

  it('a refused location permission shows the toast, remembers it and does not browse', async () => {
    const h = setup({ granted: false });
    await h.strategy.startDiscovery({ isUserInitiated: true });
    expect(h.ui.toasts).toEqual([['error', '<wifiLocationPermissionDenied>']]);
    expect(h.flags.location).toBe(true);
    expect(h.mdns.running).toHaveLength(0);
  });

  it('on mobile data only, every start shows the Wi-Fi dialog and does not browse', async () => {
    const h = setup({ kinds: ['mobile'] });
    // No answer is scripted, so the dialog is answered `left`, which produces the error toast.
    await h.strategy.startDiscovery();
    // The right button opens the settings instead, so the second start adds a dialog but no toast.
    h.ui.answers = ['right'];
    await h.strategy.startDiscovery({ isUserInitiated: true });
    expect(h.ui.dialogs.map((d) => [d.title, d.maxLines, d.leftText, d.rightText])).toEqual([
      ['<wifiEnableTitle>', 10, '<cancel>', '<wifiEnableConfirm>'],
      ['<wifiEnableTitle>', 10, '<cancel>', '<wifiEnableConfirm>'],
    ]);
    expect(h.ui.toasts).toEqual([['error', '<wifiEnableError>']]);
    // `browses` is checked rather than `running`, so even a browse that was opened and stopped
    // again would fail the test.
    expect(h.mdns.browses).toHaveLength(0);
  });

  it.each([
    ['before the checks are through', false],
    ['while the browse is starting', true],
  ])('a stop %s leaves no browse running', async (_, waitForBrowse) => {
    const h = setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Keeps the real fake method, bound to its object, before the line below replaces it with a
    // delayed one.
    const startBrowse = h.mdns.startBrowse.bind(h.mdns);
    h.mdns.startBrowse = async (type) => (await gate, startBrowse(type));
    const starting = h.strategy.startDiscovery();
    // The strategy sets `isDiscovering` just before it opens the browse, so this wait places the
    // stop inside that step. Without it the stop arrives during the permission check.
    if (waitForBrowse) await vi.waitFor(() => expect(h.strategy.isDiscovering).toBe(true));
    await h.strategy.stopDiscovery();
    // In the second case the browse opens only now, after the stop, and the start itself has to
    // stop it again.
    release();
    await starting;
    expect(h.mdns.running).toHaveLength(0);
    expect(h.strategy.isDiscovering).toBe(false);
    expect(h.finder.onForceProbe.listenerCount).toBe(0);
  });

  it('a force-probe restart whose checks fail is logged, not left as an unhandled rejection', async () => {
    // The first start has to succeed, because the force-probe subscription exists only while a
    // search is on.
    const h = setup();
    await h.strategy.startDiscovery();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failing = vi.fn(async () => {
      throw new Error('permission service gone');
    });
    // The permission request runs outside the `try` of `startDiscovery`, so this error rejects the
    // whole call and has to be caught by the force-probe listener.
    h.permissions.locationForWifi = failing;
    h.finder.forceProbe('SN77');
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(
        '[NetworkDiscoveryStrategy] 启动发现失败: Error: permission service gone',
      ),
    );
    log.mockRestore();
  });

  it.each([
    ['granted', true, 'clearLocationPermissionDenied', 1],
    ['refused', false, 'markLocationPermissionDenied', 0],
  ] as const)(
    'a flag write that fails (a full disk) after the permission was %s is logged, and the search goes on',
    async (_name, granted, write, browses) => {
      const h = setup({ granted });
      // Replaced after the strategy was built, which works because the tolerant wrapper looks up
      // the method at each call.
      h.flags[write] = async () => {
        throw new Error('ENOSPC: no space left on device');
      };
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await h.strategy.startDiscovery({ isUserInitiated: true });
      expect(log).toHaveBeenCalledWith(
        '[NetworkDiscoveryStrategy] 保存权限标记失败: Error: ENOSPC: no space left on device',
      );
      log.mockRestore();
      // The failed write changes nothing else: a grant still leads to one browse and a refusal to
      // none.
      expect(h.mdns.running).toHaveLength(browses);
      expect(h.strategy.isDiscovering).toBe(browses === 1);
    },
  );

  it('a failing browse start clears isDiscovering', async () => {
    const h = setup();
    // The error arises inside the `try`, so the start resolves normally and the reset flag is what
    // shows the failure.
    h.mdns.startError = new Error('no mDNS');
    await h.strategy.startDiscovery();
    expect(h.strategy.isDiscovering).toBe(false);
  });
});

describe('services found and lost', () => {
  const cases: Array<[string, Partial<MdnsServiceRecord>, Partial<NetworkDevice> | null]> = [
    [
      'a complete record',
      {},
      {
        id: 'aabbccddeeff',
        sn: 'SN77',
        name: 'Den',
        model: DeviceModel.vorlaMQ2,
        ips: ['10.0.0.5'],
        candidateIps: ['10.0.0.5', '10.0.0.8'],
        port: 9100,
        deviceType: 'vorla_qel',
        firmwareVersion: '1.0',
      },
    ],
    [
      'an all-zero MAC, falling back to deviceId',
      { txt: txt({ deviceMac: '00:00:00:00:00:00', deviceId: 'SN77', deviceType: 'mq2' }) },
      { id: 'sn77', sn: 'SN77' },
    ],
    [
      'no MAC and no deviceId, falling back to the host',
      { txt: txt({ deviceType: 'mq2' }) },
      { id: 'qel.local', sn: 'qel.local' },
    ],
    [
      'a hyphenated MAC, normalised like every device id',
      { txt: txt({ deviceMac: 'AA-BB-CC-DD-EE-FF', deviceType: 'mq2' }) },
      { id: 'aabbccddeeff' },
    ],
    [
      'no deviceName and no port',
      { port: null, txt: txt({ deviceMac: 'aabbccddeeff', deviceType: 'mq2' }) },
      { name: 'QEL-Den', port: 9000 },
    ],
    [
      'a UTF-8 name',
      { txt: txt({ deviceMac: 'aabbccddeeff', deviceType: 'mq2', deviceName: '客厅 MQ2' }) },
      { name: '客厅 MQ2' },
    ],
    [
      'only an IPv6 address from the host lookup',
      { host: 'v6.local', addresses: [] },
      { ips: ['fe80::8'], candidateIps: ['fe80::8'] },
    ],
    ['an unknown device type', { txt: txt({ deviceMac: 'aabbccddeeff', deviceType: 'toaster' }) }, null],
    ['no host name', { host: null }, null],
    ['no address at all', { host: 'unknown.local', addresses: [] }, null],
  ];

  it.each(cases)('%s', async (_, extra, expected) => {
    const h = setup();
    await h.strategy.startDiscovery();
    h.mdns.emit(service(extra));
    if (expected) {
      // The host lookup comes before the report, so nothing is in `found` directly after `emit`.
      await vi.waitFor(() => expect(h.found).toHaveLength(1));
      return expect(h.found[0]).toMatchObject(expected);
    }
    // A good record announced after it is reported, and alone: the first one was dropped.
    h.mdns.emit(service({ name: 'marker', txt: txt({ deviceMac: '112233445566', deviceType: 'mq2' }) }));
    await vi.waitFor(() => expect(h.found).not.toHaveLength(0));
    expect(h.found.map((d) => d.id)).toEqual(['112233445566']);
  });

  // The byte 0xe9 opens a three-byte UTF-8 sequence, but 0x6e cannot continue one. Strict decoding
  // therefore fails, and the bytes 44 e9 6e are read singly as D, é and n.
  it('reads a TXT value that is no valid UTF-8 one byte per character', async () => {
    const h = setup();
    await h.strategy.startDiscovery();
    h.mdns.emit(
      service({
        txt: {
          ...txt({ deviceMac: 'aabbccddeeff', deviceType: 'mq2' }),
          deviceName: new Uint8Array([0x44, 0xe9, 0x6e]),
        },
      }),
    );
    await vi.waitFor(() => expect(h.found[0]?.name).toBe('Dén'));
  });

  it('reports a lost service with the model unknown', async () => {
    const h = setup();
    await h.strategy.startDiscovery();
    // No earlier `found` is needed: the id is worked out from the lost record itself, in the same
    // way as for a found one.
    h.mdns.emit(service(), 'lost');
    await vi.waitFor(() => expect(h.lost).toHaveLength(1));
    expect(h.lost.map((d) => [d.id, d.name, d.model])).toEqual([
      ['aabbccddeeff', 'Lost Device', DeviceModel.unknown],
    ]);
  });

  it('never throws on arbitrary TXT records', async () => {
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = setup();
    await h.strategy.startDiscovery();
    // Values may be null as well as random bytes, so absent, empty and undecodable entries all
    // occur.
    const txtArb = fc.dictionary(
      fc.constantFrom('deviceMac', 'deviceId', 'deviceType', 'deviceName', 'x'),
      fc.option(fc.uint8Array({ maxLength: 40 })),
    );
    // The property is synchronous and covers the decoding and the choice of id, which run before
    // the first wait.
    fc.assert(
      fc.property(txtArb, fc.option(fc.string()), fc.string(), (t, host, name) => {
        // Calls the handler directly, without going through the browse, so an exception would
        // surface here.
        expect(() =>
          h.strategy.handleServiceChange(
            { name, type: '_vorla._tcp', host, port: null, txt: t, addresses: [], sender: null },
            'found',
          ),
        ).not.toThrow();
      }),
    );
    quiet.mockRestore();
  });
});
