/*
 * Browses the local network for one mDNS service type and turns the announcements into device
 * reports on two streams. A start passes the permission and Wi-Fi checks, ends the previous
 * browse, pauses and opens a new one; records from it go through `handleServiceChange`, which
 * picks an id and routes them to the found or lost path. Starts and stops may overlap at each
 * wait, so they share an attempt counter, and a start that no longer holds the latest number gives
 * up. While a search is on, a force-probe request from the device finder restarts it.
 */
import {
  BroadcastStream,
  isIpv4,
  SharedDeviceFinder,
  type NetworkDeviceFinder,
  type StreamSubscription,
} from '@vorla/nalvex_libs';
import type { Device } from '../../data/models/device/device';
import { normalizeDeviceId } from '../../data/models/device/device_identity';
import { DeviceModel } from '../../data/models/device/device_model';
import { DeviceModels } from '../../data/models/device/device_models';
import { DeviceTransportType } from '../../data/models/device/device_transport_type';
import { defaultWebSocketPort, NetworkDevice } from '../../data/models/device/network_device';
import type { Connectivity } from '../../platform/connectivity';
import type { HostLookup } from '../../platform/host_lookup';
import type {
  MdnsBrowse,
  MdnsBrowser,
  MdnsServiceRecord,
  MdnsServiceStatus,
} from '../../platform/mdns_browser';
import { DeviceDiscoveryStrategy } from './device_discovery_strategy';
import {
  flagsThatNeverFail,
  type DiscoveryUi,
  type PermissionDeniedFlags,
  type Translate,
} from './discovery_ui';

export const vorlaServiceType = '_vorla._tcp';

export interface NetworkDiscoveryStrategyDeps {
  mdns: MdnsBrowser;
  hostLookup: HostLookup;
  connectivity: Connectivity;
  flags: PermissionDeniedFlags;
  /** `PermissionHelper` fits. */
  permissions: { locationForWifi(force: boolean): Promise<boolean>; openWifiSettings(): Promise<void> };
  ui: DiscoveryUi;
  tr: Translate;
  finder?: NetworkDeviceFinder;
  /** Pause between ending a browse and starting the next. */
  restartDelayMs?: number;
}

/**
 * `fatal` makes invalid bytes throw instead of turning into replacement characters; the fallback
 * in `txtText` depends on that.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

/** UTF-8, as DNS-SD prescribes; bytes that are no valid UTF-8 are read one byte per character. */
export function txtText(bytes: Uint8Array | null | undefined): string | undefined {
  // Only a missing value gives undefined; an empty array decodes to an empty string.
  if (bytes == null) return undefined;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

/**
 * Expects a normalised id: `00:00:00:00:00:00` matches only once its separators are gone.
 */
const isZeroMac = (id: string) => /^0{12}$/.test(id);

/** Finds MQ2s by browsing "_vorla._tcp"; each found service becomes a `NetworkDevice` report. */
export class NetworkDiscoveryStrategy extends DeviceDiscoveryStrategy {
  readonly transport = DeviceTransportType.network;
  readonly deviceStream = new BroadcastStream<Device>();
  readonly deviceLostStream = new BroadcastStream<Device>();
  private _isDiscovering = false;
  /**
   * The open browses; `_browseOffs` holds the functions that detach their listeners, and both are
   * emptied together.
   */
  private _browses: MdnsBrowse[] = [];
  private _browseOffs: Array<() => void> = [];
  private _forceProbe: StreamSubscription | null = null;
  /** Bumped by every stop and start, so a start overtaken while it waits gives up its browse. */
  private _attempt = 0;

  private readonly _deps: NetworkDiscoveryStrategyDeps;

  constructor(deps: NetworkDiscoveryStrategyDeps) {
    super();
    // A flag that cannot be written must not end the search.
    this._deps = { ...deps, flags: flagsThatNeverFail(deps.flags, 'NetworkDiscoveryStrategy') };
  }

  get isDiscovering(): boolean {
    return this._isDiscovering;
  }

  supports(model: DeviceModel): boolean {
    return DeviceModels.getInfo(model).supportsNetwork;
  }

  async startDiscovery({ isUserInitiated = false }: { isUserInitiated?: boolean } = {}): Promise<void> {
    const { flags, permissions, ui, tr } = this._deps;
    // Taken before the first wait, so each later comparison tells whether another start or stop
    // has come in since.
    const attempt = ++this._attempt;
    // An earlier refusal silences automatic starts only; the user may always be asked again.
    if (!isUserInitiated && flags.isLocationPermissionDenied()) return;
    if (!(await permissions.locationForWifi(isUserInitiated))) {
      ui.toast('error', tr('wifiLocationPermissionDenied'));
      await flags.markLocationPermissionDenied();
      return;
    }
    // A grant wipes the remembered refusal, so later automatic starts are no longer silenced.
    await flags.clearLocationPermissionDenied();
    if (!(await this._checkWifiEnabled())) return;
    // A newer start (or a stop) came while this one waited: the browse is theirs to end, not ours.
    if (attempt !== this._attempt) return;
    try {
      // Must come before `_isDiscovering` is set below, because ending a search resets that flag
      // and drops the force-probe subscription.
      await this._endDiscovery();
      await new Promise((r) => setTimeout(r, this._deps.restartDelayMs ?? 200));
      // Checked again because ending the old browse and the pause both give other calls time to
      // run.
      if (attempt !== this._attempt) return;
      this._isDiscovering = true;
      const finder = this._deps.finder ?? SharedDeviceFinder.instance;
      // Any serial number restarts the whole search; it is only logged. The restart counts as
      // automatic, so a remembered refusal stops it.
      this._forceProbe ??= finder.onForceProbe.listen((sn) => {
        console.log('[NetworkDiscoveryStrategy] 收到 forceProbe 请求（sn=' + sn + '），重新扫描');
        this.startDiscovery().catch((e: unknown) =>
          console.log('[NetworkDiscoveryStrategy] 启动发现失败: ' + String(e)),
        );
      });
      const browse = await this._deps.mdns.startBrowse(vorlaServiceType);
      if (attempt !== this._attempt) {
        // Stopped (or restarted) while the browse was starting: nobody would ever stop this one.
        await this._deps.mdns
          .stopBrowse(browse)
          .catch((e: unknown) => console.log('[NetworkDiscoveryStrategy] 停止发现异常: ' + String(e)));
        return;
      }
      // Stored only after the check above, so the list holds browses that belong to the current
      // attempt.
      this._browses.push(browse);
      this._browseOffs.push(browse.onService((service, status) => this.handleServiceChange(service, status)));
    } catch (e) {
      console.log('[NetworkDiscoveryStrategy] 启动发现失败: ' + String(e));
      this._isDiscovering = false;
      // Nothing runs, so nothing may ask it to restart.
      this._forceProbe?.dispose();
      this._forceProbe = null;
    }
  }

  async stopDiscovery(): Promise<void> {
    // The counter goes up even when nothing is running, which is how a start still waiting on its
    // checks gets cancelled.
    this._attempt++;
    await this._endDiscovery();
  }

  private async _endDiscovery(): Promise<void> {
    // A stop without a running search, or a second one in a row, ends here.
    if (!this._isDiscovering) return;
    this._isDiscovering = false;
    this._forceProbe?.dispose();
    this._forceProbe = null;
    // The list is taken over and replaced before the first wait, so a call that comes in meanwhile
    // neither stops these browses twice nor loses its own.
    const browses = this._browses;
    this._browses = [];
    // Listeners are detached before the browses are stopped, so services seen during the shutdown
    // are not reported.
    this._browseOffs.forEach((off) => off());
    this._browseOffs = [];
    // Each stop catches its own error, so one failure neither keeps the others from being awaited
    // nor rejects this call.
    await Promise.all(
      browses.map((b) =>
        this._deps.mdns
          .stopBrowse(b)
          .catch((e: unknown) => console.log('[NetworkDiscoveryStrategy] 停止发现异常: ' + String(e))),
      ),
    );
  }

  async _checkWifiEnabled(): Promise<boolean> {
    const { connectivity, ui, tr, permissions } = this._deps;
    let kinds;
    try {
      kinds = await connectivity.check();
    } catch (e) {
      console.log('[NetworkDiscoveryStrategy] 检查WiFi状态异常: ' + String(e));
      // An unknown network state does not block the search; only a clear answer without Wi-Fi or
      // Ethernet does.
      return true;
    }
    if (kinds.includes('wifi') || kinds.includes('ethernet')) return true;
    const pressed = await ui.showDialog({
      title: tr('wifiEnableTitle'),
      message: tr('wifiEnableMessage'),
      maxLines: 10,
      leftText: tr('cancel'),
      rightText: tr('wifiEnableConfirm'),
    });
    if (pressed === 'left') ui.toast('error', tr('wifiEnableError'));
    else await permissions.openWifiSettings();
    // False even after the settings were opened: this start is over, and a new one has to check
    // again.
    return false;
  }

  handleServiceChange(service: MdnsServiceRecord, status: MdnsServiceStatus): void {
    const txt = new Map<string, string>();
    // Entries with a null value are left out of the map, so they count as absent below.
    for (const [k, v] of Object.entries(service.txt ?? {})) {
      const text = txtText(v);
      if (text !== undefined) txt.set(k, text);
    }
    let id = txt.has('deviceMac') ? normalizeDeviceId(txt.get('deviceMac')!) : '';
    // An all-zero MAC would give unrelated devices the same id, so it is treated like a missing
    // one.
    if (id === '' || isZeroMac(id)) {
      // The first non-empty value wins. With a zero MAC and the deviceId `SN77` the id becomes
      // `sn77`; without a deviceId the host is used, then the service name. With none of them the
      // record is dropped.
      const fallback = [txt.get('deviceId'), service.host, service.name].find((v) => v) ?? '';
      if (fallback === '') return;
      id = normalizeDeviceId(fallback);
      console.log('[NetworkDiscoveryStrategy] ⚠️ 设备MAC为全零或缺失，改用备用标识 ' + id + ' 继续解析');
    }
    // The found path waits for a host lookup and runs in the background; the lost path reports at
    // once.
    if (status === 'found') void this._handleServiceFound(service, txt, id, txt.get('deviceType'));
    else if (status === 'lost') this._handleServiceLost(id);
  }

  async _handleServiceFound(
    service: MdnsServiceRecord,
    txt: Map<string, string>,
    id: string,
    deviceType?: string,
  ): Promise<void> {
    const host = service.host;
    if (!host) return;
    console.log('[NetworkDiscoveryStrategy] 发现服务: ' + service.name + ', Host: ' + host);
    const candidates = service.addresses.filter(isIpv4);
    const resolved = await this._resolveHostToIp(host);
    // The looked-up address goes last, so an advertised IPv4 address stays first and becomes the
    // device's `ip`.
    if (resolved && !candidates.includes(resolved)) candidates.push(resolved);
    if (candidates.length === 0) {
      console.log('[NetworkDiscoveryStrategy] 无法获取任何有效IPv4: ' + service.name);
      return;
    }
    // A missing type is looked up as an empty string.
    const model = DeviceModels.findByNetworkModel(deviceType ?? '');
    if (model === DeviceModel.unknown) {
      console.log('[NetworkDiscoveryStrategy] 未知设备模型: ' + deviceType);
      return;
    }
    // `||` rather than `??`, so an empty name also falls through to the next choice.
    const name = txt.get('deviceName') || service.name || DeviceModels.getInfo(model).displayName;
    const device = new NetworkDevice(id, model, name, {
      ip: candidates[0],
      sn: txt.get('deviceId') || id,
      firmwareVersion: txt.get('firmwareVersion') ?? null,
    });
    device.candidateIps = candidates;
    // A port missing from the record falls back to the default, while an advertised one such as
    // 9100 is kept.
    device.port = service.port ?? defaultWebSocketPort;
    device.deviceType = deviceType ?? null;
    device.heardFrom = service.sender;
    this.deviceStream.add(device);
  }

  _handleServiceLost(id: string): void {
    console.log('[NetworkDiscoveryStrategy] 服务丢失: ' + id);
    // Carries only the id as useful data; the model and name are placeholders, so receivers must
    // match on the id.
    this.deviceLostStream.add(new NetworkDevice(id, DeviceModel.unknown, 'Lost Device'));
  }

  async _resolveHostToIp(host: string): Promise<string | undefined> {
    try {
      const found = await this._deps.hostLookup.lookup(host);
      // Prefers IPv4 but accepts the first address of another kind, so a host known only as
      // `fe80::8` still yields a candidate. An empty result gives undefined, just as a failed
      // lookup does.
      return found.find(isIpv4) ?? found[0];
    } catch {
      console.log('[NetworkDiscoveryStrategy] 解析Host失败: ' + host);
      return undefined;
    }
  }
}
