// One screen-cast session of an MQ2 for as long as the screen-cast route is open: the transport
// decision, the device's screen-cast messages, the FLV road's pipeline, its watchdogs and recovery,
// and the pauses while the tab is hidden.
import { Get, type Disposable } from '@vorla/strata_scaffold';
import {
  ScreencastContext,
  type LinkState,
  type ScreencastController,
} from '@vorla/nalvex_libs/screencast/screencast_context';
import { ScreencastReconnectCoordinator } from '@vorla/nalvex_libs/screencast/screencast_reconnect_coordinator';
import { FlvVideoController } from '@vorla/low_latency_video_player/mdk/flv_video_controller';
import {
  browserMdkPlatform,
  PlaybackState,
  RealMdkPlayerAdapter,
  type MdkPlayer,
} from '@vorla/low_latency_video_player/mdk/mdk_player';
import { MdkPlayerPool } from '@vorla/low_latency_video_player/mdk/mdk_player_pool';
import type { MdkKernel } from '@vorla/low_latency_video_player/mdk/flv_video_controller';
import { MdkKernelImpl, type RtspKernel } from '@vorla/low_latency_video_player/rtsp/mdk_kernel_impl';
import { RtspPlayerController } from '@vorla/low_latency_video_player/rtsp/rtsp_player_controller';
import { SpsPpsData } from '@vorla/low_latency_video_player/mdk/sps_pps_data';
import type { ValueNotifier } from '@vorla/low_latency_video_player/mdk/value_notifier';
import { FlvVideoReceiver } from '@vorla/low_latency_video_player/receiver/flv_video_receiver';
import { probeCodecs } from '@vorla/low_latency_video_player/sink/codec_probe';
import { TouchEventHandler } from '@vorla/low_latency_video_player/touch/touch_event_handler';
import { ScreenCastConfig } from '@vorla/low_latency_video_player/manager/screen_cast_config';
import {
  ScreenCastManager,
  type ManagedPlayer,
  type ScreenCastManagerOptions,
} from '@vorla/low_latency_video_player/manager/screen_cast_manager';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { onSettingReplies, sendWrite } from '../../../../core/base/device_write';
import { DeviceService } from '../../../../core/services/device_service';
import { WebSocketService } from '../../../../core/services/websocket/web_socket_service';
import { GeneralRequestEntity } from '../../../../data/models/request/general_request_entity';
import { NetworkInterfaces } from '../../../../platform/network_interfaces';
import { TcpSocket } from '../../../../platform/tcp_socket';
import { CodecNegotiator, h264Capability, h265Capability, type CodecCapability } from './codec_negotiator';
import { chooseLocalAddress } from './local_address';
import { QualityLevel, qualitySettings } from './quality_level';
import { ScreenCastTransport } from './screen_cast_transport';
import {
  dataObject,
  mediaServerProblem,
  readEachSide,
  readEnvelope,
  readExactSize,
  readStartCodec,
  readVolume,
  streamInformationMap,
} from './screencast_messages';
import { unavailableSspRoad, type SspRoad } from './ssp_road';
import { SspSupervision, type SspSupervisionHost } from './ssp_supervision';
import { SspWorkers } from '../../../../platform/ssp_workers';
import { appViewportWidth } from '../../../../core/theme/app_frame';
import type {
  ScreenShareController,
  ScreenShareProfileSwitchState,
} from '@vorla/screen_share_client/screen_share_controller';

const tag = '[ScreencastBusiness]';
/**
 * The URL built by rtspUrlOf always carries this port explicitly, because it differs from 554, the
 * port RTSP uses by default.
 */
export const rtspPullPort = 8554;

/** Where the device serves its screen for an RTSP pull. */
export function rtspUrlOf(ip: string): string {
  // An address with a colon in it is an IPv6 literal and needs square brackets, otherwise its own
  // colons could not be told from the one before the port. A plain IPv4 address goes in unchanged.
  return `rtsp://${ip.includes(':') ? `[${ip}]` : ip}:${rtspPullPort}/screen`;
}
/**
 * Longest wait for the device's capability answer. Silence past this counts as an empty answer,
 * which leads to the FLV road.
 */
export const capabilityWaitMs = 350;
/**
 * A non-empty capability answer is reused for ten minutes before the device is asked again.
 */
export const capabilityLifetimeMs = 600_000;
/**
 * An empty answer, which is also how silence is stored, expires after one minute, so a device that
 * was merely slow gets another chance much sooner than one that answered.
 */
export const emptyCapabilityLifetimeMs = 60_000;
/**
 * Time a videoRaw start has to reach a playing picture. Each start message and each stream
 * announcement begins the wait anew.
 */
export const streamAliveMs = 6000;
/**
 * Rebuilds tried before the failure is shown. If nothing is ever announced, the start at 0 s is
 * repeated at about 6 s and 12 s, and the failure appears at about 18 s, plus the time the
 * teardowns take.
 */
export const streamRecoveryLimit = 2;
/**
 * A stopped player clears the stream flag only after this long, so a short stop between two
 * pictures does not make the page flicker back to its waiting state.
 */
export const playerStoppedGraceMs = 2000;
export const resumeDelayMs = 80;
/** An incoming "app_display_info" is answered only when the app sent none for this long. */
export const displayInfoQuietMs = 1000;
/** A device heartbeat check restarts the transport only after this long without a painted frame. */
export const heartbeatPictureMs = 2000;

/** Process-wide: the capability answer per device address and when it was stored. */
const capCache = new Map<string, Record<string, unknown>>();
/**
 * Kept in step with capCache: both entries are written together by the probe and cleared together,
 * since the age of an answer decides whether it may still be used.
 */
const capCacheAt = new Map<string, number>();
/**
 * Holds the promise rather than its result, so sessions that ask at the same time share one
 * lookup. It stays null until the first one asks.
 */
let phoneSspSupport: Promise<boolean> | null = null;

/**
 * Clears both maps and the phone's support together, so the next session looks everything up again
 * instead of mixing fresh and remembered answers.
 */
export function forgetScreencastCaches(): void {
  capCache.clear();
  capCacheAt.clear();
  phoneSspSupport = null;
}

export interface ScreencastOptions {
  /** The SSP road, or how to make it for this session; the worker-backed one where a worker can start. */
  ssp?: SspRoad | ((host: SspSupervisionHost) => SspRoad);
  /** The players of the FLV road; the browser's by default. */
  playerFactory?: (onPainted: () => void) => MdkPlayer;
  /** The codecs offered to the device; H.265 only where it decodes. */
  offeredCodecs?: () => Promise<CodecCapability[]>;
  /**
   * Clock for cache ages, paint times and the display-info quiet period. The timers themselves run
   * on real time, so replacing this does not shorten any wait.
   */
  now?: () => number;
  /** The native-decoder road's players; the platform's low-latency decoder by default. */
  createNativePlayer?: ScreenCastManagerOptions['createPlayer'];
}

/**
 * H.264 is in the offer whatever the probe says about it, so the device always has at least one
 * codec to choose.
 */
async function browserOfferedCodecs(): Promise<CodecCapability[]> {
  const support = await probeCodecs();
  return support.h265 ? [h264Capability, h265Capability] : [h264Capability];
}

/**
 * Used both for sending the write and for matching its replies, so the two must stay the same
 * string.
 */
const volumeSetType = 'system_settings_set_device_volume';

/**
 * initData picks the transport. On videoRaw a start message goes out, a socket is opened ahead,
 * the device announces the stream, an FLV controller is built and its player states drive
 * isStreamAvailable. SSP is left to the ssp road, which reads and changes this session through
 * _sspHost. Nearly every step is asynchronous, so code that continues after an await checks
 * _closed, _suspended, transport or the identity of its controller again before it acts; new steps
 * should do the same.
 */
export class ScreencastBusinessController extends BaseQelController implements ScreencastController {
  transport = ScreenCastTransport.videoRaw;
  isStreamAvailable = false;
  isScreencastFailed = false;
  /** The codec of a stream this browser cannot decode; shown with the failure. */
  failureCodec: string | null = null;
  /**
   * Last known size of the device's picture, with 1280x720 standing until the device reports one.
   * It goes out in app_display_info and sizes the native decoder.
   */
  encodeWidth = 1280;
  encodeHeight = 720;
  activeProfile = 0;
  profileSwitchState = 'idle';
  sspSessionSerial = 0;
  onVolumeChanged: ((volume: number) => void) | null = null;

  /**
   * Empty until onReady has run, or when there is no current device; users of it then fall back to
   * the host of the WebSocket URL.
   */
  _deviceIp = '';
  /**
   * The phone's own address, sent to the device with the start. Empty means unknown and makes the
   * next start look it up again.
   */
  _clientIp = '';
  _codecType = 'H264';
  _quality = QualityLevel.sd;
  /**
   * Set while the tab is hidden. Start messages and stream announcements are ignored as long as it
   * holds.
   */
  private _suspended = false;
  /**
   * The teardown begun by the last suspend. Resume awaits it, so a new start cannot overlap the
   * stop before it.
   */
  private _suspendFuture: Promise<void> | null = null;
  /**
   * Set only while a capability probe is waiting; the handler drops answers that arrive at any
   * other time.
   */
  private _capWaiter: ((caps: Record<string, unknown> | null) => void) | null = null;
  /**
   * Rebuilds made since the last picture. A playing player, a stop or a user's retry sets it back
   * to zero.
   */
  _streamRecoveryCount = 0;
  private _streamAliveTimer: Disposable | null = null;
  private _playerStoppedTimer: Disposable | null = null;
  private _playerStateSubscription: Disposable | null = null;
  _lastEncoderStartUptimeMs: number | null = null;
  _encoderRestartCount = 0;
  /**
   * Minus infinity makes the elapsed time infinite, so the first incoming app_display_info is
   * answered.
   */
  private _lastDisplayInfoSentAt = -Infinity;
  /**
   * Minus infinity means no frame has been painted yet, so a heartbeat check before the first
   * picture goes on to restart the transport.
   */
  private _lastPaintAt = -Infinity;
  private _exit: Promise<void> | null = null;
  /**
   * Set once in onClose and never cleared. Asynchronous work that is still running reads it to
   * stop short of touching a closed session.
   */
  private _closed = false;

  readonly ssp: SspRoad;
  readonly codecNegotiator: CodecNegotiator;
  readonly reconnectCoordinator = new ScreencastReconnectCoordinator();
  readonly playerPool: MdkPlayerPool;
  /** Builds the RTSP pull's kernel over the shared pool. */
  readonly mdkKernelFactory: () => RtspKernel;
  rtspController: RtspPlayerController | null = null;
  touchEventHandler: TouchEventHandler | null = null;
  rawController: FlvVideoController | null = null;
  /**
   * Socket opened ahead of the stream announcement. This class owns it and must close it until it
   * is handed to a new FLV controller; the field is then cleared so that later cleanup here leaves
   * it alone.
   */
  preConnectReceiver: FlvVideoReceiver | null = null;
  /** The native-decoder road, started by the device's "screen_start" during SSP. */
  screenCastManager: ScreenCastManager | null = null;
  /** Its decoder has taken a first frame: the page shows it. */
  nativeDecoderReady = false;
  private readonly _createNativePlayer: ScreenCastManagerOptions['createPlayer'];

  private readonly _webSocket: WebSocketService;
  private readonly _devices: DeviceService;
  private readonly _interfaces: NetworkInterfaces;
  private readonly _tcp: TcpSocket;
  private readonly _now: () => number;
  /**
   * Replaced in _decide before negotiation. The negotiator gets a function that reads this field,
   * so it sees the value current at the time it negotiates.
   */
  private _offered: CodecCapability[] = [h264Capability];
  /** The SSP road's threads, when it has them: one is started while the device is asked. */
  private _sspWorkers: SspWorkers | null = null;
  private readonly _offeredCodecs: () => Promise<CodecCapability[]>;

  constructor(options: ScreencastOptions = {}) {
    super();
    this._webSocket = Get.find(WebSocketService);
    this._devices = Get.find(DeviceService);
    this._interfaces = Get.find(NetworkInterfaces);
    this._tcp = Get.find(TcpSocket);
    this._now = options.now ?? (() => Date.now());
    // A function receives the host while the constructor is still running. That works because the
    // host's values are getters read on use: the addresses and flags it will want are not filled
    // in yet.
    this.ssp =
      typeof options.ssp === 'function'
        ? options.ssp(this._sspHost())
        : (options.ssp ?? this._defaultSspRoad());
    this._offeredCodecs = options.offeredCodecs ?? browserOfferedCodecs;
    this._createNativePlayer = options.createNativePlayer;
    this.codecNegotiator = new CodecNegotiator(() => this._offered);
    const makePlayer =
      options.playerFactory ??
      ((onPainted) =>
        new RealMdkPlayerAdapter({ ...browserMdkPlatform, connector: this._tcp }, { onPainted }));
    // Players are made by the pool when needed, and each one stamps _lastPaintAt as it paints. The
    // heartbeat check relies on this stamp to tell a moving picture from a stalled one.
    this.playerPool = new MdkPlayerPool(() => makePlayer(() => (this._lastPaintAt = this._now())));
    this.mdkKernelFactory = () => new MdkKernelImpl(() => this.playerPool.acquirePlayer());
    // The two controllers are observed by reference only: the page reacts when one is replaced or
    // cleared, while their own fields are left untouched by MobX.
    makeObservable<ScreencastBusinessController>(this, {
      transport: observable,
      isStreamAvailable: observable,
      isScreencastFailed: observable,
      failureCodec: observable,
      encodeWidth: observable,
      encodeHeight: observable,
      activeProfile: observable,
      profileSwitchState: observable,
      sspSessionSerial: observable,
      rawController: observableRef,
      screenCastManager: observableRef,
      nativeDecoderReady: observable,
      setNativeDecoderReady: action,
      setStreamAvailable: action,
      setFailed: action,
      setSize: action,
      setTransport: action,
      bumpSspSerial: action,
      setProfileState: action,
    });
  }

  override get builderId(): string {
    return 'screencast_business';
  }

  private _defaultSspRoad(): SspRoad {
    // Without a registered worker service or a Worker global the SSP road cannot run, so a road
    // that stands for its absence is used and _sspWorkers stays null. The warm and release calls
    // elsewhere then do nothing.
    if (!Get.isRegistered(SspWorkers) || typeof Worker === 'undefined') return unavailableSspRoad;
    const workers = Get.find(SspWorkers);
    this._sspWorkers = workers;
    return new SspSupervision(this._sspHost(), {
      spawnWorker: () => workers.spawn(),
      decodesH264: async () => {
        const support = await probeCodecs();
        // Any one of the three H.264 profiles is enough to count as able to decode.
        return support.h264.baseline || support.h264.main || support.h264.high;
      },
    });
  }

  /** What the SSP supervision reads and changes of this session. */
  _sspHost(): SspSupervisionHost {
    // Inside the getters of the returned object, "this" is that object and not the controller.
    // These arrow functions keep hold of the controller and give its current value on each read.
    const read = {
      clientIp: () => this._clientIp,
      deviceIp: () => this._deviceIp,
      quality: () => this._quality,
      closed: () => this._closed,
      isStreamAvailable: () => this.isStreamAvailable,
    };
    return {
      get clientIp() {
        return read.clientIp();
      },
      get deviceIp() {
        return read.deviceIp();
      },
      get quality() {
        return read.quality();
      },
      get closed() {
        return read.closed();
      },
      get isStreamAvailable() {
        return read.isStreamAvailable();
      },
      send: (type, data) => this.sendBizMessage(type, data),
      lookUpClientIp: async () => {
        const ip = await this._getLocalIpAddress();
        // A failed lookup returns the empty string to the caller but leaves the address already
        // known in place.
        if (ip) this._clientIp = ip;
        return ip;
      },
      deviceAddresses: () => this._devices.currentDevice?.ips.map((a) => a.split(':')[0]) ?? [],
      setQualityLevel: (level) => (this._quality = level),
      setSize: (w, h) => this.setSize(w, h),
      setStreamAvailable: (v) => this.setStreamAvailable(v),
      setFailed: (v, codec) => this.setFailed(v, codec ?? null),
      setTransportSsp: () => this.setTransport(ScreenCastTransport.ssp),
      bumpSspSerial: () => this.bumpSspSerial(),
      setProfileState: (profile, state) => this.setProfileState(profile, state),
      markFail: (codec) => this._markFail(codec ?? null),
      stopOtherRoads: async () => {
        await this.preConnectReceiver?.close().catch(() => undefined);
        this.preConnectReceiver = null;
        // The field is cleared before the stop is awaited, so player events that still arrive from
        // the old controller fail the identity check in _followPlayer. Errors of the socket and
        // the FLV stop are swallowed, because they should not keep the SSP road from starting.
        const raw = this.rawController;
        this.rawController = null;
        await raw?.stop().catch(() => undefined);
        await this._stopNativeDecoder();
      },
      // Where there is no window, the answer is portrait.
      isPortrait: () => typeof window === 'undefined' || window.innerHeight >= appViewportWidth(),
      decodesHevc: async () => (await probeCodecs()).h265,
    };
  }

  /** The SSP client controller the page shows: the session's, or the last one. */
  get sspController(): ScreenShareController | null {
    return this.ssp.controller ?? null;
  }

  setTransport(t: ScreenCastTransport): void {
    this.transport = t;
  }

  bumpSspSerial(): void {
    this.sspSessionSerial += 1;
  }

  setProfileState(profile: number, state: ScreenShareProfileSwitchState): void {
    this.activeProfile = profile;
    this.profileSwitchState = state;
  }

  override get wantsLifecycleEvents(): boolean {
    return true;
  }

  /** The native-decoder player of the running manager, or none. */
  get videoPlayer(): ManagedPlayer | null {
    return this.screenCastManager?.player ?? null;
  }

  setNativeDecoderReady(v: boolean): void {
    this.nativeDecoderReady = v;
  }

  get isSsp(): boolean {
    return this.transport === ScreenCastTransport.ssp;
  }

  /** The texture source: the FLV controller under videoRaw, the RTSP pull's kernel otherwise. */
  get mdk(): MdkKernel | null {
    return this.transport === ScreenCastTransport.videoRaw
      ? this.rawController
      : (this.rtspController?.kernel ?? null);
  }

  get textureId(): number | null {
    return this.mdk?.textureId ?? null;
  }

  get textureIdListenable(): ValueNotifier<number | null> | null {
    return this.mdk?.textureIdListenable ?? null;
  }

  setStreamAvailable(v: boolean): void {
    this.isStreamAvailable = v;
  }

  setFailed(v: boolean, codec: string | null = null): void {
    this.isScreencastFailed = v;
    // The codec is dropped whenever the failure is cleared, so a later failure of another kind
    // cannot show an old codec name.
    this.failureCodec = v ? codec : null;
  }

  /**
   * A null side keeps its former value, so a message that carries only a width changes only the
   * width.
   */
  setSize(width: number | null, height: number | null): void {
    if (width !== null) this.encodeWidth = width;
    if (height !== null) this.encodeHeight = height;
  }

  override onReady(): void {
    performance.mark('cast:page open');
    const device = this._devices.currentDevice;
    this._deviceIp = (device?.ip ?? '').split(':')[0];
    console.log(`${tag} 保存设备 IP: ${this._deviceIp}`);
    this.touchEventHandler = new TouchEventHandler((bytes) => this._webSocket.sendBytes(bytes));
    this.rtspController = new RtspPlayerController(this.mdkKernelFactory());
    this.rtspController.onIpChanged = () => this._sendStartMessage();
    this.reconnectCoordinator.bind(this, {
      listen: (onState: (s: LinkState) => void) =>
        this._webSocket.wsStateStream.listen((s) => onState(s as LinkState)),
    });
    // A link that is back wakes a waiting SSP recovery at once.
    this.addDisposable(
      this._webSocket.wsStateStream.listen((s) => {
        // Optional call: a road without recovery need not provide this method.
        if (s === 'connected') this.ssp.onLinkConnected?.();
      }),
    );
    super.onReady();
    this.watchAuthentication();
  }

  override initSocketListener(): void {
    const on = (type: string, handler: (text: string) => void) =>
      this.registerWebSocketHandler(type, handler);
    on('screen_start', (m) => this._handleScreenStart(m));
    on('screen_ready', (m) => this._handleScreenReady(m));
    on('screen_videoraw_initialized', (m) => this._handleVideorawInitialized(m));
    on('screen_share_capabilities', (m) => this._handleScreenShareCapabilities(m));
    on('codec_negotiation_result', (m) => this._handleCodecNegotiationResult(m));
    on('media_mtx_initialized', (m) => {
      const problem = mediaServerProblem(m);
      if (problem !== null) console.log(`${tag} MediaMtx 初始化未完成: ${problem}`);
    });
    on('system_settings_get_device_volume', (m) => this._handleGetVolume(m));
    // Replies to a write and changes made on the device go through the same reader as the answer
    // to a query, so the volume shown comes from the device in every case.
    onSettingReplies(this, [volumeSetType], (m) => this._handleGetVolume(m));
    on('system_settings_device_volume_changed', (m) => this._handleGetVolume(m));
    on('screencast.heartbeat_check', () => this._handleHeartbeatCheck());
    // A stop that came from the device tears down like the user's exit but does not send
    // screen_stop back, and it does not use up the one-time exit.
    on('screen_stop', () => void this._stopActive());
    on('app_display_info', (m) => this._handleAppDisplayInfo(m));
    // The session is looked up when the message arrives, so a reply reaches whichever SSP session
    // is current and is dropped when there is none.
    on('screen_share_v2_start_result', (m) => this.ssp.session?.onStartResult(m));
    on('screen_share_v2_keepalive_ack', (m) => this.ssp.session?.onKeepAliveAck(m));
    on('screen_share_v2_state', (m) => this.ssp.session?.onStateEvent(m));
  }

  /** The transport decision. */
  override initData(): void {
    void this._decide();
  }

  /**
   * SSP is chosen only when the phone supports it and the device then confirms it; the device is
   * not asked if the phone already rules it out. Otherwise a codec is negotiated and the FLV road
   * starts through the reconnect coordinator. The page may close during any of the waits, hence
   * the repeated checks of _closed.
   */
  private async _decide(): Promise<void> {
    // Local reads only, nothing sent: the phone's support and its offer are looked up meanwhile.
    const phoneSsp = this._isPhoneSspSupported();
    // The catch is attached at once, because the SSP path never awaits this promise and a failing
    // probe would otherwise surface as an unhandled rejection.
    const offered = this._offeredCodecs().catch(() => [h264Capability]);
    this._clientIp = await this._getLocalIpAddress();
    if (this._closed) return;
    if (!this._clientIp) return console.log(`${tag} 本机无可用 IP，未启动同屏`);
    let useSsp = await phoneSsp;
    if (useSsp) {
      this._sspWorkers?.warm();
      const caps = await this._probeScreenShareCapabilities();
      performance.mark('cast:capabilities');
      // Only a literal true counts. An empty answer, a missing key or a value such as 1 selects
      // the FLV road.
      useSsp = caps['v2'] === true;
    }
    // Placed before the closed check on purpose: a worker warmed for the probe has to be given
    // back both when SSP is not used and when the page closed in the meantime.
    if (!useSsp || this._closed) this._sspWorkers?.release();
    if (this._closed) return;
    if (useSsp) {
      this.transport = ScreenCastTransport.ssp;
      // A start that reaches a picture asks the volume itself.
      await this.ssp.start();
      return;
    } else {
      this.transport = ScreenCastTransport.videoRaw;
      // Must come before negotiate, which reads _offered through the negotiator's function; in the
      // other order an H.265 offer would be missed.
      this._offered = await offered;
      this._codecType = await this.codecNegotiator.negotiate((type, data) => this.sendBizMessage(type, data));
      performance.mark('cast:codec negotiated');
      console.log(`${tag} codec negotiated: ${this._codecType}`);
      if (this._closed) return;
      await this.reconnectCoordinator.startScreencast(this._buildScreencastContext());
      this.sendBizMessage('media_mtx_initialized');
    }
    this.sendBizMessage('system_settings_get_device_volume');
  }

  _buildScreencastContext(): ScreencastContext {
    const name =
      this.transport === ScreenCastTransport.ssp
        ? 'ssp'
        : this.transport === ScreenCastTransport.rtsp
          ? 'rtsp'
          : 'videoRaw';
    return new ScreencastContext(name, this.transport === ScreenCastTransport.ssp ? 5953 : 18555);
  }

  async _getLocalIpAddress(): Promise<string> {
    // A failed lookup becomes an empty string, which callers treat as having no address and answer
    // by not starting.
    try {
      return chooseLocalAddress(this._devices.currentDevice?.ip ?? null, await this._interfaces.list());
    } catch (e) {
      console.log(`${tag} 获取本机IP失败: ${String(e)}`);
      return '';
    }
  }

  private _isPhoneSspSupported(): Promise<boolean> {
    // A rejected lookup is stored as false, so it is not tried again in later sessions until
    // forgetScreencastCaches clears it.
    phoneSspSupport ??= this.ssp.phoneSupported().catch((e) => {
      console.log(`${tag} 读取 ABI 失败，V2 关闭: ${String(e)}`);
      return false;
    });
    return phoneSspSupport;
  }

  /** Any failure of the probe counts as no answer. */
  async _probeScreenShareCapabilities(): Promise<Record<string, unknown>> {
    const cached = capCache.get(this._deviceIp);
    const storedAt = capCacheAt.get(this._deviceIp) ?? 0;
    // With the clock at 0 when stored, an empty answer is reused at 59,999 ms and asked for again
    // at 60,000 ms; an answer with any key in it is reused until 600,000 ms.
    const lifetime =
      cached && Object.keys(cached).length > 0 ? capabilityLifetimeMs : emptyCapabilityLifetimeMs;
    if (cached && this._now() - storedAt < lifetime) return cached;
    let received: Record<string, unknown> | null;
    try {
      received = await new Promise<Record<string, unknown> | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), capabilityWaitMs);
        // The waiter is in place before the request goes out, so even an immediate answer finds
        // it. If the send throws, the promise rejects and the catch below turns that into no
        // answer.
        this._capWaiter = (caps) => {
          clearTimeout(timer);
          resolve(caps);
        };
        this.sendBizMessage('screen_share_capabilities_get');
      });
    } catch {
      received = null;
    } finally {
      // Once cleared, an answer that comes after the wait is ignored and does not change the
      // cache.
      this._capWaiter = null;
    }
    const result = received ?? {};
    // No answer is stored too, as an empty object, so reopening the page within a minute does not
    // cost the wait again.
    capCache.set(this._deviceIp, result);
    capCacheAt.set(this._deviceIp, this._now());
    return result;
  }

  private _handleScreenShareCapabilities(text: string): void {
    const waiter = this._capWaiter;
    if (!waiter) return;
    const data = dataObject(readEnvelope(text));
    // An answer without a readable data object resolves to null at once, which ends the probe
    // early instead of letting it run into the timeout.
    waiter(data ? Object.fromEntries(Object.entries(data).map(([k, v]) => [String(k), v])) : null);
  }

  private _handleCodecNegotiationResult(text: string): void {
    console.log(`${tag} 收到编解码协商结果: ${text}`);
    const e = readEnvelope(text);
    // The negotiator is told even when the message is unreadable, with null, instead of being left
    // without a word.
    if (!e) return this.codecNegotiator.handleNegotiationResult(null);
    const data = dataObject(e);
    let whole: unknown = null;
    try {
      whole = JSON.parse(text);
    } catch {}
    // The data part is preferred. A message without one is passed on whole, so a result written at
    // the top level is still seen; if it does not parse, this is null.
    this.codecNegotiator.handleNegotiationResult(data ?? whole);
  }

  // ScreencastController, called by the reconnect coordinator.
  async start(context: ScreencastContext): Promise<void> {
    console.log(
      `${tag} ScreencastReconnectCoordinator 触发 start: transport=${context.transportName}, port=${context.port}`,
    );
    if (this._closed) return;
    this.setFailed(false);
    await this._sendStartMessage();
  }

  async stop(): Promise<void> {
    // Once closed, onClose has already begun the same teardown, so a late call from the
    // coordinator does nothing.
    if (!this._closed) await this._stopActive();
  }

  /** Sends the start of the current transport; looks the phone's address up first when it is not known. */
  async _sendStartMessage(): Promise<void> {
    // First starts, rebuilds, retries, heartbeat restarts and resumes of the FLV road all pass
    // through here, so this one check keeps a hidden or closed session from sending anything.
    if (this._suspended || this._closed) return;
    if (!this._clientIp) {
      const ip = await this._getLocalIpAddress();
      // Checked again because the tab may have been hidden or the page closed during the lookup.
      if (this._closed || this._suspended) return;
      if (!ip) return console.log(`${tag} 本机无可用 IP，未发送启动消息`);
      this._clientIp = ip;
    }
    if (this.transport === ScreenCastTransport.ssp) void this.ssp.start();
    else if (this.transport === ScreenCastTransport.videoRaw) this._sendVideorawStart();
  }

  private _sendVideorawStart(): void {
    performance.mark('cast:start sent');
    console.log(`${tag} 发送 screen_start_videoraw_request: clientIp=${this._clientIp}, transport=videoRaw`);
    this.sendBizMessage(
      'screen_start_videoraw_request',
      new GeneralRequestEntity({
        options: { clientIp: this._clientIp, transport: 'videoRaw', codecType: this._codecType },
      }),
    );
    // The connection is opened without waiting for the device's announcement, so connecting and
    // the start of the device's encoder overlap.
    this._startVideorawPreConnect();
    // A device that never answers still reaches the failure view.
    this._scheduleStreamAliveWatchdog();
  }

  private _startVideorawPreConnect(): void {
    const target = this._deviceIp || this._extractDeviceIpFromSocket();
    // Without a target no socket is opened ahead; the FLV controller is later built with a null
    // receiver in its place.
    if (!target) return;
    console.log(`${tag} _startVideorawPreConnect: 开始预连接 ${target}:18555`);
    // A repeated start replaces the earlier socket, so no more than one is held at a time.
    void this.preConnectReceiver?.close();
    this.preConnectReceiver = new FlvVideoReceiver(this._tcp, target, 18555);
    void this.preConnectReceiver.preConnect();
  }

  _extractDeviceIpFromSocket(): string {
    const url = this._webSocket.currentUrl;
    if (!url) return '';
    try {
      return new URL(url).hostname;
    } catch (e) {
      console.log(`${tag} 从 WebSocket URL 提取 IP 失败: ${String(e)}`);
      return '';
    }
  }

  private _handleScreenStart(text: string): void {
    // On videoRaw the stream is announced by screen_videoraw_initialized, so this message is
    // ignored there. RTSP answers it by pulling the stream, SSP by starting the native decoder
    // beside the session.
    if (this._suspended || this.transport === ScreenCastTransport.videoRaw) return;
    let codec: string | null = null;
    try {
      const data = dataObject(readEnvelope(text));
      const size = readExactSize(data);
      if (this.isSsp && size) this.setSize(size.width, size.height);
      // Read after the size: if either read throws, the codec stays null and the decoder is
      // started with the codec last known.
      codec = readStartCodec(data);
    } catch (e) {
      console.log(`${tag} 解析 screen_start 分辨率失败: ${String(e)}`);
    }
    if (this.transport === ScreenCastTransport.rtsp) void this._startRtspPull();
    if (this.isSsp) void this._initScreenCastRtp(codec);
  }

  /** The native-decoder road: the device pushes access units on TCP 8890 during an SSP session. */
  async _initScreenCastRtp(codecType: string | null = null): Promise<void> {
    const address = this._deviceIp || this._extractDeviceIpFromSocket();
    // A new start replaces a running manager only after it has stopped (one stream at a time).
    await this._stopNativeDecoder();
    // Stopping the previous manager took time, in which the page may have closed or the transport
    // may have changed.
    if (this._closed || !this.isSsp || !address) return;
    if (codecType) this._codecType = codecType;
    const config = new ScreenCastConfig({
      deviceAddress: address,
      port: 8890,
      codecType: this._codecType,
      width: this.encodeWidth,
      height: this.encodeHeight,
    });
    // The written type is needed because the first-frame callback refers to the constant inside
    // its own initializer, where TypeScript could not infer it.
    const manager: ScreenCastManager = new ScreenCastManager(
      config,
      (text) => console.log(`${tag} ScreenCast error: ${text}`),
      {
        connector: this._tcp,
        createPlayer: this._createNativePlayer,
        onFirstFrame: () => this._onNativeFirstFrame(manager),
      },
    );
    // Stored before start is awaited, because the first frame may come during the start and is
    // accepted only from the manager held in this field.
    this.screenCastManager = manager;
    await manager.start();
    // Another screen_start or a stop may have replaced this manager while it was starting; the
    // newer one then owns the state.
    if (this.screenCastManager !== manager) return;
    // A stream this browser cannot decode was logged by the manager; the SSP cast goes on without it.
    if (!manager.running) return;
    // A first frame reported before the manager counted as running was refused by
    // _onNativeFirstFrame. The frame count brings it to light here, and the ready flag keeps it
    // from being handled twice.
    if (manager.framesDecoded > 0) this._onNativeFirstFrame(manager);
  }

  /** The stream counts as there only once the manager runs and its decoder took a frame. */
  private _onNativeFirstFrame(manager: ScreenCastManager): void {
    if (this.screenCastManager !== manager || !manager.running || this.nativeDecoderReady) return;
    this.setNativeDecoderReady(true);
    this.setStreamAvailable(true);
  }

  private async _stopNativeDecoder(): Promise<void> {
    const manager = this.screenCastManager;
    // Cleared before the stop is awaited, so a frame still on its way from the old manager cannot
    // mark the stream as available again.
    this.screenCastManager = null;
    this.setNativeDecoderReady(false);
    await manager?.stop();
  }

  private async _startRtspPull(): Promise<void> {
    const ip = this._deviceIp || this._extractDeviceIpFromSocket();
    if (!ip || !this.rtspController) return;
    await this.rtspController.start(ip, rtspUrlOf(ip));
  }

  private _handleScreenReady(text: string): void {
    try {
      const { width, height } = readEachSide(dataObject(readEnvelope(text)));
      this.setSize(width, height);
    } catch (e) {
      console.log(`${tag} 解析 screen_ready 失败: ${String(e)}`);
    }
    // Sent even when the message could not be read, with the last known size.
    this._sendDisplayInfo();
  }

  private _handleAppDisplayInfo(text: string): void {
    try {
      const size = readExactSize(dataObject(readEnvelope(text)));
      if (size) this.setSize(size.width, size.height);
    } catch (e) {
      console.log(`${tag} 解析 app_display_info 失败: ${String(e)}`);
    }
    // Answered only when we were quiet for a while, so the two sides never echo each other.
    if (this._now() - this._lastDisplayInfoSentAt >= displayInfoQuietMs) this._sendDisplayInfo();
  }

  private _sendDisplayInfo(): void {
    // Stamped for every send, including those after screen_ready and a stream announcement, so the
    // device's echo of any of them falls within the quiet period.
    this._lastDisplayInfoSentAt = this._now();
    this.sendBizMessage('app_display_info', { width: this.encodeWidth, height: this.encodeHeight });
  }

  /**
   * Turns the device's announcement into a running pull: read the stream's parameters, choose the
   * address, build or reuse the FLV controller, then follow its player and restart the watchdog. A
   * message that cannot be read returns before any controller is touched, which leaves the earlier
   * watchdog in charge.
   */
  private _handleVideorawInitialized(text: string): void {
    if (this._suspended || this.transport !== ScreenCastTransport.videoRaw) return;
    performance.mark('cast:stream announced');
    const data = dataObject(readEnvelope(text));
    if (!data) return;
    let info: SpsPpsData;
    try {
      info = SpsPpsData.fromJson(streamInformationMap(data));
      console.log(
        `${tag} SpsPpsData 解析成功: codecType=${info.codecType}, resolution=${info.width}x${info.height}, port=${info.port}, deviceUptimeMs=${info.deviceUptimeMs}, encoderStartUptimeMs=${info.encoderStartUptimeMs}`,
      );
      const { width, height } = readEachSide(data);
      this.setSize(width, height);
    } catch (e) {
      return console.log(`${tag} _handleVideorawInitialized 解析失败: ${String(e)}`);
    }
    // The address named in the announcement wins, then the stored one, then the host of the
    // WebSocket URL.
    const pullIp = info.deviceIp || this._deviceIp || this._extractDeviceIpFromSocket();
    if (!pullIp) return;
    this._sendDisplayInfo();
    const start = info.encoderStartUptimeMs;
    if (start !== null) {
      // A changed start time means the device's encoder was restarted. The first announcement also
      // counts, since there is no earlier value to match. An unchanged value is logged, but the
      // pull goes on.
      if (start !== this._lastEncoderStartUptimeMs) {
        this._encoderRestartCount += 1;
        console.log(
          `${tag} 设备端编码器锚点: encoderStartUptimeMs=${start} (last=${this._lastEncoderStartUptimeMs}), 本会话重启计数=${this._encoderRestartCount}`,
        );
      } else
        console.log(
          `${tag} ⚠️ 设备端编码器未重启 (encoderStartUptimeMs=${start} 连续相同)，重建拉流预计仍无法出画`,
        );
      this._lastEncoderStartUptimeMs = start;
    }
    if (!this.rawController) {
      const pre = this.preConnectReceiver;
      // The controller takes over this receiver, so the field is cleared before cleanup here could
      // close a socket the controller is using.
      this.preConnectReceiver = null;
      this.rawController = new FlvVideoController(
        pullIp,
        this.playerPool,
        pre,
        (type, payload) => this._signal(type, payload),
        {
          connector: this._tcp,
          onUndecodable: (codec) => this._markFail(codec),
        },
      );
    } else if (this.preConnectReceiver) {
      // The running controller keeps its own receiver; a newer pre-connect is of no use.
      void this.preConnectReceiver.close();
      this.preConnectReceiver = null;
    }
    const controller = this.rawController;
    // Not awaited, so following the player and the watchdog begin without delay. A rejection is
    // only logged; if no picture follows, the watchdog starts the rebuild.
    controller.onSpsPpsReceived(info).catch((e) => console.log(`${tag} onSpsPpsReceived 异常: ${String(e)}`));
    this._followPlayer(controller);
    this._scheduleStreamAliveWatchdog();
  }

  private _signal(type: string, payload: Record<string, unknown>): void {
    console.log(`${tag} TransportSignalSender: type=${type}`);
    // The payload is spread last, so its values win over the defaults of the request entity.
    this.sendBizMessage(type, { ...new GeneralRequestEntity().toJson(), ...payload });
  }

  /** Follows the state of the FLV controller's player, whichever it holds. */
  private _followPlayer(controller: FlvVideoController): void {
    // The previous subscription goes first, as a repeated announcement can reuse the same
    // controller and would otherwise have each state change handled twice.
    this._releasePlayerFollow();
    this._playerStateSubscription = this.addDisposable(
      controller.playerStates.listen(({ previous, current }) => {
        console.log(`${tag} player 状态变化: ${previous} -> ${current}`);
        // Late events of a replaced controller must not change the state of the present one.
        if (this.transport !== ScreenCastTransport.videoRaw || controller !== this.rawController) return;
        if (current === PlaybackState.playing) {
          this._releaseTimer('_playerStoppedTimer');
          // A picture also restores the full number of rebuilds, so a later stall gets both
          // attempts again.
          this._cancelStreamAliveWatchdog();
          this.setStreamAvailable(true);
        } else if (current === PlaybackState.stopped) {
          this._releaseTimer('_playerStoppedTimer');
          // A player that stops at 0 ms and plays again at 1,500 ms never clears the stream flag;
          // one that stays stopped clears it at 2,000 ms. A second stop begins the wait anew.
          this._playerStoppedTimer = this.setTimer(() => {
            this._playerStoppedTimer = null;
            if (!this._closed && this.transport === ScreenCastTransport.videoRaw)
              this.setStreamAvailable(false);
          }, playerStoppedGraceMs);
        }
      }),
    );
  }

  private _releasePlayerFollow(): void {
    if (this._playerStateSubscription) this.releaseDisposable(this._playerStateSubscription);
    this._playerStateSubscription = null;
  }

  /**
   * Releasing the timer and clearing its field are kept together, so a field never refers to a
   * timer that was already released.
   */
  private _releaseTimer(name: '_playerStoppedTimer' | '_streamAliveTimer'): void {
    const timer = this[name];
    if (timer) this.releaseDisposable(timer);
    this[name] = null;
  }

  _scheduleStreamAliveWatchdog(): void {
    // The old timer is released first, so there is one wait at most, measured from the latest
    // start or announcement.
    this._releaseTimer('_streamAliveTimer');
    this._streamAliveTimer = this.setTimer(() => {
      this._streamAliveTimer = null;
      void this._maybeRecoverStream();
    }, streamAliveMs);
  }

  _cancelStreamAliveWatchdog(): void {
    this._releaseTimer('_streamAliveTimer');
    // More than a timer release: the recovery count is reset as well. Code that only wants to
    // re-arm the timer should call _scheduleStreamAliveWatchdog instead.
    this._streamRecoveryCount = 0;
  }

  private async _maybeRecoverStream(): Promise<void> {
    if (this._closed || this.transport !== ScreenCastTransport.videoRaw || this.isStreamAvailable) return;
    if (this._streamRecoveryCount < streamRecoveryLimit) {
      // Counted before the rebuild. The rebuild uses _resetVideoControllersForRecovery and not
      // _stopActive, because the latter sets this count to zero and the limit would never be
      // reached.
      this._streamRecoveryCount += 1;
      console.log(
        `${tag} 检测到同屏 ${streamAliveMs / 1000}s 未出画（第 ${this._streamRecoveryCount}/${streamRecoveryLimit} 次），重发启动消息重建`,
      );
      await this._resetVideoControllersForRecovery();
      await this._sendStartMessage();
      return;
    }
    this._markFail();
  }

  _markFail(codec: string | null = null): void {
    this.setFailed(true, codec);
    console.log(`${tag} 同屏失败：同屏画面加载失败，请重试或返回${codec ? ` (${codec})` : ''}`);
  }

  /**
   * Drops the FLV controller and the socket opened ahead, so the next announcement builds a new
   * controller instead of reusing a stalled one. The recovery count and the stream flag are left
   * as they are.
   */
  private async _resetVideoControllersForRecovery(): Promise<void> {
    if (this.transport !== ScreenCastTransport.videoRaw) return;
    const raw = this.rawController;
    this.rawController = null;
    this._releasePlayerFollow();
    try {
      await raw?.stop();
    } catch (e) {
      console.log(`${tag} 复位 rawController 异常: ${String(e)}`);
    }
    await this.preConnectReceiver?.close().catch(() => undefined);
    this.preConnectReceiver = null;
  }

  async _stopActive(): Promise<void> {
    if (this.transport === ScreenCastTransport.rtsp) await this.rtspController?.stop();
    // Recovery is cancelled before the session is stopped, so that a restart already pending does
    // not follow the stop. Both calls are made whatever the transport is.
    this.ssp.cancelRecovery();
    await this.ssp.stop('client_stop');
    if (this.transport === ScreenCastTransport.ssp) {
      this.setStreamAvailable(false);
      await this.preConnectReceiver?.close();
      this.preConnectReceiver = null;
      this._releaseTimer('_playerStoppedTimer');
      this._cancelStreamAliveWatchdog();
    } else {
      // Detached before the awaits, so an announcement or player event during the teardown does
      // not meet a controller that is being stopped.
      const raw = this.rawController;
      this.rawController = null;
      this._releasePlayerFollow();
      await raw?.stop();
      await this.preConnectReceiver?.close();
      this.preConnectReceiver = null;
      this._cancelStreamAliveWatchdog();
      this.setStreamAvailable(false);
    }
    await this._stopNativeDecoder();
  }

  /** The user's exit; runs once however often it is asked for. */
  stopUserInitiated(): Promise<void> {
    // The promise is kept, so a second call waits for the same exit and sends no second
    // screen_stop.
    this._exit ??= (async () => {
      await this._stopActive();
      this.sendBizMessage('screen_stop');
      this.sendBizMessage('system_settings_get_device_volume');
      // Changed only after _stopActive, which chooses its cleanup by the transport that was in
      // use.
      this.transport = ScreenCastTransport.videoRaw;
      await this.ssp.restoreEntryOrientation();
    })();
    return this._exit;
  }

  async retryFromFailure(): Promise<void> {
    if (this._closed) return;
    this.setFailed(false);
    // The user's retry begins afresh: the encoder start time, the restart count and the number of
    // rebuilds are all cleared, so both automatic attempts are available again.
    this._lastEncoderStartUptimeMs = null;
    this._encoderRestartCount = 0;
    this._cancelStreamAliveWatchdog();
    if (this.transport === ScreenCastTransport.ssp) {
      await this.ssp.start();
      return;
    }
    await this._resetVideoControllersForRecovery();
    await this._sendStartMessage();
  }

  setQuality(level: QualityLevel): void {
    this._quality = level;
    // SSP takes a new quality by restarting, through the road's own method where it has one. The
    // other transports send the encoder values to the device and keep the running stream.
    if (this.isSsp) return void (this.ssp.restartForQuality?.() ?? this.ssp.start());
    const q = qualitySettings[level];
    this.sendBizMessage(
      'screencast.set_quality',
      new GeneralRequestEntity({
        options: {
          bitrate: q.bitrate,
          frameRate: q.frameRate,
          width: q.width,
          height: q.height,
          iFrameIntervalSec: q.iFrameIntervalSec,
        },
      }),
    );
  }

  /** The volume shows what the device reports; a refusal or no answer is told once. */
  setVolume(volume: number): void {
    sendWrite(this, volumeSetType, new GeneralRequestEntity({ volume }), {
      refused: () => undefined,
      unanswered: () => undefined,
    });
  }

  private _handleGetVolume(text: string): void {
    try {
      const volume = readVolume(readEnvelope(text));
      if (volume !== null) this.onVolumeChanged?.(volume);
    } catch (e) {
      console.log(`${tag} 解析 getVolume 失败: ${String(e)}`);
    }
  }

  private _handleHeartbeatCheck(): void {
    // The picture is moving: nothing to restart.
    if (this._now() - this._lastPaintAt < heartbeatPictureMs) return;
    if (this.transport === ScreenCastTransport.videoRaw)
      void this._resetVideoControllersForRecovery().then(() => this._sendStartMessage());
    else void this._sendStartMessage();
  }

  sendRawTouch(action: number, x: number, y: number): void {
    // Under SSP, touches do not go over the WebSocket handler, so this and the three methods below
    // do nothing then.
    if (!this.isSsp) this.touchEventHandler?.sendRawTouch(action, x, y);
  }

  sendMultiTouchEvent(x1: number, y1: number, x2: number, y2: number): void {
    if (!this.isSsp) this.touchEventHandler?.sendMultiTouchEvent(x1, y1, x2, y2);
  }

  sendDoubleTapEvent(x: number, y: number): void {
    if (!this.isSsp) this.touchEventHandler?.sendDoubleTapEvent(x, y);
  }

  sendLongPressEvent(x: number, y: number): void {
    if (!this.isSsp) this.touchEventHandler?.sendLongPressEvent(x, y);
  }

  // The browser: a hidden tab pauses the cast, a visible one resumes it; losing focus does not.
  override onAppPaused(): void {
    this._suspendPipeline();
  }

  override onAppHidden(): void {
    this._suspendPipeline();
  }

  override onAppResumed(): void {
    this._resumePipeline();
  }

  private _suspendPipeline(): void {
    // Pause and hidden can both be reported for the same change; the flag lets only the first
    // begin a teardown.
    if (this._suspended || this._closed) return;
    // Set before the teardown starts, so a rebuild or reconnect that is already under way cannot
    // send a start in the middle of it.
    this._suspended = true;
    this._suspendFuture = (async () => {
      this._releasePlayerFollow();
      this._releaseTimer('_playerStoppedTimer');
      await this._stopActive();
    })();
  }

  private _resumePipeline(): void {
    if (!this._suspended || this._closed) return;
    this._suspended = false;
    void (async () => {
      const teardown = this._suspendFuture;
      this._suspendFuture = null;
      // The old pipeline has to be gone before a new start: the teardown clears the same fields
      // the start fills, and would remove the new controller or socket.
      await teardown;
      if (!(await this.wait(resumeDelayMs))) return;
      // If the tab was hidden again during the waits, the flag is set once more and
      // _sendStartMessage sends nothing.
      await this._sendStartMessage();
    })();
  }

  get suspended(): boolean {
    return this._suspended;
  }

  async onDeviceIpChanged(newIps: string[], activeIp: string): Promise<void> {
    console.log(
      `${tag} onDeviceIpChanged: newIps=${JSON.stringify(newIps)}, activeIp=${activeIp}, currentStreamAvailable=${this.isStreamAvailable}`,
    );
    const device = this._devices.currentDevice;
    if (device) {
      const old = device.ip;
      // An empty active address leaves the device's present one in place, and the session then
      // falls back to that.
      if (activeIp) device.ip = activeIp;
      device.mergeIps(newIps);
      this._deviceIp = activeIp || device.ip || '';
      console.log(`${tag} 设备 IP 已更新: ${old} → ${activeIp}, ips=${JSON.stringify(device.ips)}`);
    } else if (activeIp) this._deviceIp = activeIp;
    // A change of network may have given the phone another address as well, so the next start
    // looks it up again. Nothing is restarted here.
    this._clientIp = '';
  }

  override onClose(): void | Promise<void> {
    // Comes first, so work that is waiting somewhere sees it on waking and does not start anything
    // after the teardown.
    this._closed = true;
    this._sspWorkers?.release();
    this._releasePlayerFollow();
    this._releaseTimer('_playerStoppedTimer');
    this._cancelStreamAliveWatchdog();
    this.touchEventHandler = null;
    this.ssp.forgetController?.();
    // Started before the RTSP controller is disposed: the method runs synchronously up to its
    // first await, so it still finds the controller in its field. The catch lets the pool be
    // disposed even when the stop fails.
    const stopping = this._stopActive().catch((e) =>
      console.log(`${tag} stop on close failed: ${String(e)}`),
    );
    this.rtspController?.dispose();
    this.rtspController = null;
    void this.reconnectCoordinator.dispose();
    // Players handed back go when the pool's deadlines pass; those still pending go with the page.
    void stopping.then(() => this.playerPool.disposeAll());
    return super.onClose();
  }
}
