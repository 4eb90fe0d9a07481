/*
 * Runs the network and USB transports against fakes and compares the up and down reports they
 * give. The network tests drive a hand-operated link: a test calls `connect`, sets the link's
 * status, sends the auth reply and then awaits the result. The USB tests go through the real
 * connection service on top of a fake HID layer. In both groups `reports` collects what
 * `connectionState` emits from before the first connect, so the expected arrays also show order
 * and repeats.
 */
import { Get } from '@vorla/strata_scaffold';
import { gzipSync, strToU8 } from 'fflate';
import { gzipSync as nodeGzip } from 'node:zlib';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from '../../data/models/device/ble_device';
import { DeviceModel } from '../../data/models/device/device_model';
import { NetworkDevice } from '../../data/models/device/network_device';
import { UsbDevice } from '../../data/models/device/usb_device';
import { UsbHid } from '../../platform/usb_hid';
import { webSocketMaxMessageBytes } from '../../platform/web_socket_client';
import { FakeUsbHid } from '../../platform/usb_hid.fake';
import { UsbConnectionService, UsbConnectionState } from '../services/usb/usb_connection_service';
import { BroadcastStream } from './broadcast_stream';
import type { NetworkLink } from './network_link';
import { NetworkTransport } from './network_transport';
import { UsbTransport } from './usb_transport';
import { withLeakCheck, testOwned } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();
const own = testOwned();

/**
 * A link that moves when a test tells it to: `connect` stops at "connecting", and the test
 * supplies "connected" and the auth reply itself. The counters tell `close` from `stopRetrying`,
 * which both end in "disconnected".
 */
class FakeLink implements NetworkLink {
  connectionState = { status: 'disconnected' };
  readonly messageStream = new BroadcastStream<string>();
  readonly urls: string[] = [];
  closes = 0;
  stops = 0;
  constructor() {
    // The status object is replaced as a whole, so observing the reference is enough for the
    // transport's reactions on `connectionState.status` to see a change.
    makeObservable(this, { connectionState: observableRef });
  }
  connect(url: string): void {
    this.urls.push(url);
    this.set('connecting');
  }
  close(): void {
    this.closes++;
    this.set('disconnected');
  }
  stopRetrying(): void {
    this.stops++;
    this.set('disconnected');
  }
  markUserInitiated(): void {}
  set(status: string): void {
    // MobX runs the reactions when the action ends, so the transport has already responded to the
    // new status when `set` returns.
    runInAction(() => (this.connectionState = { status }));
  }
  /** The device answers the authentication message. */
  authReply(code: number, compressed = false): void {
    // The compressed form is gzip turned into base64, which fails `JSON.parse` and so takes the
    // second path of `decodeFrameJson`.
    const json = JSON.stringify({ type: 'user_auth', code, data: null });
    this.messageStream.add(compressed ? btoa(String.fromCharCode(...gzipSync(strToU8(json)))) : json);
  }
}

const mq2 = (over: { ip?: string; port?: number } = {}) => {
  // `??` keeps an empty string, which the case without an address relies on; `||` would put the
  // default address back.
  const d = new NetworkDevice('aabbccddeeff', DeviceModel.vorlaMQ2, 'MQ2', { ip: over.ip ?? '10.99.0.2' });
  if (over.port) d.port = over.port;
  return d;
};
const kx4 = () => new BleDevice('AA:BB:CC:DD:EE:01', DeviceModel.vorlaKX4, 'KX4');
const hid = { deviceId: '/dev/hidraw3', vendorId: 11655, productId: 58, productName: 'TZ8' };

beforeEach(() => {
  // With fake timers the 10 s authentication timeout can be reached by advancing the clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  Get.setFrameScheduler((cb) => cb());
});
afterEach(() => {
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NetworkTransport', () => {
  let link: FakeLink;
  let transport: NetworkTransport;
  let reports: boolean[];
  beforeEach(() => {
    link = new FakeLink();
    // Handing the link in keeps `_attach` from looking up `WebSocketService`.
    transport = new NetworkTransport(link);
    reports = [];
    own(transport.connectionState.listen((v) => reports.push(v)));
  });
  afterEach(() => transport.dispose());

  it.each([
    ['a BLE device', kx4()],
    ['a USB device', new UsbDevice(hid)],
    ['a network device without an address', mq2({ ip: '' })],
  ])('refuses %s without touching the link', async (_, device) => {
    // The device kind and the address are checked before `_attach`, so a refusal leaves the link
    // without a subscription or a URL.
    expect(await transport.connect(device)).toBe(false);
    expect(link.urls).toEqual([]);
  });

  it.each([
    [{}, 'ws://10.99.0.2:9000/'],
    [{ port: 9100 }, 'ws://10.99.0.2:9100/'],
    [{ ip: 'fe80::8' }, 'ws://[fe80::8]:9000/'],
  ])('uses the discovered port: %j -> %s', async (over, url) => {
    // Not awaited, as no auth reply will come: `connect` runs synchronously as far as
    // `link.connect`, so the URL is already recorded on the next line.
    void transport.connect(mq2(over));
    expect(link.urls).toEqual([url]);
  });

  it.each([
    ['plain', false],
    ['compressed', true],
  ])('counts as up only once the %s auth reply is accepted', async (_, compressed) => {
    const done = transport.connect(mq2());
    link.set('connected');
    // "connected" without an accepted reply leaves `_up` false, and `_setUp` emits changes only,
    // so nothing has been reported yet.
    expect(reports).toEqual([]);
    expect(transport.isLinkPending).toBe(true);
    link.authReply(200, compressed);
    expect(await done).toBe(true);
    expect(reports).toEqual([true]);
    expect(transport.isConnected).toBe(true);
  });

  // Each row ends the attempt by another route: code 401 reaches the auth waiter, "disconnected"
  // reaches the status reaction, and advancing 10 000 ms fires the timer set from `linkTimeoutMs`.
  it.each([
    ['a rejected auth reply', () => undefined, (l: FakeLink) => l.authReply(401)],
    ['a link that goes down', () => undefined, (l: FakeLink) => l.set('disconnected')],
    ['no auth reply within 10 s', () => vi.advanceTimersByTimeAsync(10_000), () => undefined],
  ])('fails the attempt on %s and closes a half-open link', async (_, wait, act) => {
    const done = transport.connect(mq2());
    link.set('connected');
    act(link);
    await wait();
    expect(await done).toBe(false);
    // In the 401 and timeout rows the link was still "connected"; it is `stopRetrying`, called by
    // `connect` after a failed wait, that brings it down.
    expect(link.connectionState.status).toBe('disconnected');
    expect(reports).not.toContain(true);
  });

  it('does not take an accepted auth reply from a frame that inflates past the limit', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The filler alone is as long as the limit, so the whole JSON exceeds it, while the repeated
    // letter compresses to a short frame. Its content would count as an acceptance if it were
    // decoded.
    const padded = `{"type":"user_auth","code":200,"data":"${'a'.repeat(webSocketMaxMessageBytes)}"}`;
    const done = transport.connect(mq2());
    link.set('connected');
    link.messageStream.add(nodeGzip(Buffer.from(padded)).toString('base64'));
    expect(transport.isConnected).toBe(false);
    expect(error.mock.calls.map((c) => String(c[0]))).toEqual([
      `[NetworkTransport] frame refused: it inflates past the ${webSocketMaxMessageBytes}-byte limit`,
    ]);
    // The refused frame counts as no auth reply at all, not as a rejection, so the same attempt is
    // still waiting and a proper reply completes it.
    link.authReply(200, true);
    expect(await done).toBe(true);
  });

  it('reports a loss and a recovery of the link, and hands every frame on as UTF-8 bytes', async () => {
    const frames: string[] = [];
    own(transport.receiveStream.listen((b) => frames.push(new TextDecoder().decode(b))));
    const done = transport.connect(mq2());
    link.set('connected');
    link.authReply(200);
    await done;
    // The loss clears the acceptance and reports false. Neither "connecting" nor the second
    // "connected" reports anything; the new reply gives the second true.
    link.set('disconnected');
    link.set('connecting');
    link.set('connected');
    link.authReply(200);
    // The frame comes out with the characters it went in with, because `_onFrame` encodes the text
    // itself before any decoding for the auth check.
    link.messageStream.add('H4sIAAAAAAAAA6tWKkktLlGyUlBKzs8rSc0rUaoFAJ3Ol2sXAAAA');
    expect(reports).toEqual([true, false, true]);
    expect(frames.at(-1)).toBe('H4sIAAAAAAAAA6tWKkktLlGyUlBKzs8rSc0rUaoFAJ3Ol2sXAAAA');
  });

  it("reads the auth reply through the link's own decoding when the link offers it", async () => {
    const decodings: string[] = [];
    // `Object.assign` extends the same object the transport already holds, so `decodedFrame` is
    // there when the first frame arrives.
    const decoding = Object.assign(link, {
      decodedFrame: (frame: string) => {
        decodings.push(frame);
        return { message: { type: 'user_auth', code: frame === 'accepted' ? 200 : 401 } };
      },
    });
    const done = transport.connect(mq2());
    decoding.set('connected');
    // This text is not JSON, so `readFrameObject` would give null and the attempt would go
    // unanswered; success shows that the link's decoding was used, and used once.
    decoding.messageStream.add('accepted');
    expect(await done).toBe(true);
    expect(decodings).toEqual(['accepted']);
  });

  it('disconnect closes the link and reports down once', async () => {
    const done = transport.connect(mq2());
    link.set('connected');
    link.authReply(200);
    await done;
    await transport.disconnect();
    expect(link.closes).toBe(1);
    // The fake goes to "disconnected" inside `close`, which triggers the state watcher.
    // `disconnect` has set `_up` to false by then, so the watcher sees no change and the single
    // false comes from `disconnect` itself.
    expect(reports).toEqual([true, false]);
  });

  // The third row is pending although the link is "connected": leaving that status cleared the
  // earlier acceptance, and a new one has not arrived.
  it.each([
    ['coming up again', ['connecting'], true],
    ['waiting for its next retry', ['reconnecting'], true],
    ['up again, not yet accepted', ['connecting', 'connected'], true],
    ['given up', ['disconnected'], false],
  ])('a lost link %s is pending = %s', async (_, statuses, pending) => {
    const done = transport.connect(mq2());
    link.set('connected');
    link.authReply(200);
    await done;
    statuses.forEach((status) => link.set(status));
    expect(transport.isLinkPending).toBe(pending);
  });

  it('abandoning the connection stops the link without the close notice', async () => {
    const done = transport.connect(mq2());
    link.set('connected');
    link.authReply(200);
    await done;
    link.set('reconnecting');
    await transport.abandon();
    // A successful `connect` does not call `stopRetrying`, so the one stop comes from `abandon`.
    expect([link.stops, link.closes]).toEqual([1, 0]);
  });
});

describe('UsbTransport', () => {
  let usb: FakeUsbHid;
  let service: UsbConnectionService;
  let transport: UsbTransport;
  let reports: boolean[];
  beforeEach(() => {
    usb = new FakeUsbHid();
    usb.plug(hid);
    Get.put(UsbHid, usb);
    // Registered before the transport is made, so the constructor's `tryFind` attaches the state
    // watcher at once.
    service = Get.put(UsbConnectionService, new UsbConnectionService());
    transport = new UsbTransport();
    reports = [];
    own(transport.connectionState.listen((v) => reports.push(v)));
  });
  afterEach(async () => {
    // Disposing the transport first ends its watcher, so it does not follow the service's own
    // shutdown.
    transport.dispose();
    await service.onClose();
  });

  it('refuses a device of another kind', async () => {
    expect(await transport.connect(kx4())).toBe(false);
  });

  it('connects through the connection service and follows its state', async () => {
    const data: number[][] = [];
    own(transport.receiveStream.listen((d) => data.push([...d])));
    expect(await transport.connect(new UsbDevice(hid))).toBe(true);
    usb.report(hid.deviceId, new Uint8Array([0x4b]));
    usb.unplug(hid.deviceId);
    await vi.advanceTimersByTimeAsync(0);
    // The leading false is a state the service passes through before `connected`; the watcher
    // turns whatever is not `connected` into false and does not drop repeats.
    expect(reports).toEqual([false, true, false]);
    expect(data).toEqual([[0x4b]]);
    expect(transport.isConnected).toBe(false);
  });

  it('a device that cannot be opened is false, with the reason in the service', async () => {
    usb.refuseOpen = 'permission denied';
    // The transport's answer is a bare boolean, so a caller that wants the reason reads
    // `errorMessage` on the service.
    expect(await transport.connect(new UsbDevice(hid))).toBe(false);
    expect(service.connectionState).toBe(UsbConnectionState.error);
    expect(service.errorMessage).toBe('permission denied');
  });

  it('disconnect closes the device and reports down', async () => {
    await transport.connect(new UsbDevice(hid));
    await transport.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(usb.openDevices.size).toBe(0);
    expect(service.connectionState).toBe(UsbConnectionState.disconnected);
    // The watcher and `disconnect` can both add a false here, so the check looks at the last
    // report instead of the whole list.
    expect(reports.at(-1)).toBe(false);
  });

  it('reports down after disconnect even before the plugin reports the close', async () => {
    await transport.connect(new UsbDevice(hid));
    // With the service's `disconnect` stubbed, its state stays `connected` and the watcher has
    // nothing to report; the last false must come from the transport's own `add`.
    vi.spyOn(service, 'disconnect').mockResolvedValue();
    await transport.disconnect();
    expect(reports).toEqual([false, true, false]);
    expect(service.connectionState).toBe(UsbConnectionState.connected);
  });

  it.each([
    ['a BLE device', kx4()],
    ['a network device', mq2()],
  ])('connecting %s is false and leaves the USB state as it was', async (_, device) => {
    // The `instanceof` check comes before the service is used, so its state stays `disconnected`.
    expect(await transport.connect(device)).toBe(false);
    expect(service.connectionState).toBe(UsbConnectionState.disconnected);
    expect(usb.openDevices.size).toBe(0);
  });
});
