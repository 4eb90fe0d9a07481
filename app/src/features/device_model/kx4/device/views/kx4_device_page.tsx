/*
 * Draws the player's main page from the controller's observable state and turns taps and drags
 * into controller calls. Data runs in a circle: a control calls the controller, the state changes,
 * and the observers that read the changed fields redraw. The input code (0 CD, 1 USB, 2 Bluetooth)
 * picks the source display and decides whether the number pad and the transport marks are live.
 * The controller must be registered with Get before the page is rendered.
 */
import { Get, IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useRefuseBack } from '../../../../../shared_widgets/kx4/use_refuse_back';
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { KX4DeviceController } from '../kx4_device_controller';
import type { KX4DeviceState } from '../kx4_device_state';
import {
  kx4Accent,
  PressableCircleButton,
  PressableFuncGridKey,
  PressableSvgIconButton,
  TransportStatusButton,
} from './kx4_buttons';
import styles from './kx4_device.module.css';

const svg = (name: string) => `assets/svgs/${name}.svg`;
/**
 * Pads but never cuts: 5 becomes "05" and 123 stays "123".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Battery fill: green when full, red at 15 % or less while not charging, else the accent. */
export function batteryColor(level: number, chargeStatus: number): string {
  // Tested before the level, so a status of 2 is green even at 3 %.
  if (chargeStatus === 2) return '#22C55E';
  // Only a level of 15 or less with charge status 0 falls through to red: 10 is red when not
  // charging and accent when charging.
  if (level > 15 || chargeStatus !== 0) return kx4Accent;
  return '#EF4444';
}

/**
 * Draws the battery shell, its level bar and, at charge status 1, a bolt. data-fill repeats the
 * chosen colour so that it can be read from the outside.
 */
export function HorizontalBatteryIndicator({ level, chargeStatus }: { level: number; chargeStatus: number }) {
  // The clamp keeps the bar inside the shell; a level of 250 is drawn and labelled as 100 %.
  const pct = Math.min(100, Math.max(0, level));
  const fill = batteryColor(pct, chargeStatus);
  // A full bar is 17 units wide inside the 20-unit shell, so a level of 65 gives 11.05.
  return (
    <svg width={24} height={13} viewBox="0 0 24 13" role="img" aria-label={`${pct}%`} data-fill={fill}>
      <rect x={0.5} y={0.5} width={20} height={12} rx={2.5} fill="none" stroke="#8A8A8A" />
      <rect x={21.5} y={4} width={2} height={5} rx={1} fill="#8A8A8A" />
      <rect x={2} y={2} width={(17 * pct) / 100} height={9} rx={1.5} fill={fill} />
      {chargeStatus === 1 && (
        <path d="M11.5 2 L7.5 7 H10 L9 11 L13.5 5.8 H11 Z" fill="#FFFFFF" data-testid="kx4-bolt" />
      )}
    </svg>
  );
}

/**
 * Follows the order of the state's toneNames; a tone other than 1 or 2 gets the transistor
 * picture.
 */
export function toneAsset(tone: number): string {
  return svg(
    tone === 1 ? 'kx4_classic_vacuum_tube' : tone === 2 ? 'kx4_modern_vacuum_tubes' : 'kx4_transistor',
  );
}

export function playModeAsset(playMode: number): string {
  // Modes 0 to 2 index the list; 3 and any unknown code miss it and get the sequential picture.
  return svg(['kx4_single_cycle', 'kx4_list_cycle', 'kx4_shuffle_play'][playMode] ?? 'kx4_sequential_play');
}

/** What the Bluetooth screen says, from the connection, codec and rate codes. */
export function bluetoothText(st: KX4DeviceState): string {
  if (st.btConnectStatus === 0) return 'NO CONNECT';
  // This looks at the raw codes, not the texts, to tell "nothing reported yet" from "codes without
  // a name", which ends at "CONNECT" below.
  if (st.btCodec === 0 && st.btSampleRate === 0) return 'CONNECTED';
  const codec = st.btCodecName;
  const rate = st.btSampleRateShortText;
  // Codec 7 with rate 11 gives "LDAC  DSD256"; if only one of them has a text, that one stands
  // alone.
  if (codec && rate) return `${codec}  ${rate}`;
  if (codec) return codec;
  return rate || 'CONNECT';
}

/**
 * In each tag the value 1 selects the second meaning and any other value the first, so an
 * unexpected code still shows a label. The battery level is clamped here too, so the number and
 * the glyph agree.
 */
const Badges = observer(function Badges({ st }: { st: KX4DeviceState }) {
  const battery = Math.min(100, Math.max(0, st.batteryLevel));
  return (
    <div className={styles.badges} data-testid="kx4-badges">
      <IconX type={IconType.svg} path={toneAsset(st.tone)} width={32} height={28} />
      <span className={styles.tag}>{st.ampMode === 1 ? 'AB' : 'A'}</span>
      <span className={styles.tag}>{st.gain === 1 ? 'H' : 'L'}</span>
      <span className={styles.tag}>{st.powerMode === 1 ? 'DC' : 'BAT'}</span>
      <span className={styles.tag}>{st.output === 1 ? 'LO' : 'PO'}</span>
      <span className={styles.grow} />
      <span className={styles.batteryText}>{`${battery} `}</span>
      <HorizontalBatteryIndicator level={battery} chargeStatus={st.chargeStatus} />
    </div>
  );
});

/**
 * Needs no observer: it gets finished strings, and the state is read by its parent.
 */
function StatusLine({ picture, text }: { picture: string; text: string }) {
  return (
    <div className={styles.statusLine}>
      <IconX type={IconType.svg} path={picture} width={40} height={40} />
      <span className={styles.statusText} data-testid="kx4-status-text">
        {text}
      </span>
    </div>
  );
}

const TrackTime = observer(function TrackTime({ st }: { st: KX4DeviceState }) {
  // A stopped disc shows its totals in place of the current position; isPlaying overrules a
  // playState of 3.
  const stopped = st.playState === 3 && !st.isPlaying;
  const typed = st.numPadInput !== '';
  // Typed digits win over both numbers: "7" shows as "07" in the accent colour, whatever track is
  // current.
  const number = typed ? st.numPadInput.padStart(2, '0') : two(stopped ? st.totalTracks : st.trackNumber);
  return (
    <div className={styles.trackView}>
      <IconX type={IconType.svg} path={svg('kx4_device_cd')} width={40} height={40} />
      <div className={styles.column}>
        <span className={styles.smallLabel}>Trk</span>
        <span
          className={styles.bigNumber}
          data-testid="kx4-track"
          style={{ color: typed ? kx4Accent : '#FFFFFF' }}
        >
          {number}
        </span>
      </div>
      <div className={styles.column}>
        <span className={styles.smallLabel}>Time</span>
        <CdTime st={st} stopped={stopped} />
      </div>
    </div>
  );
});

/** Its own region: a CD tick redraws only the time. */
const CdTime = observer(function CdTime({ st, stopped }: { st: KX4DeviceState; stopped: boolean }) {
  // The stopped flag comes from the parent, so track number and time always switch between summary
  // and position together.
  const min = stopped ? st.totalMin : st.currentMin;
  const sec = stopped ? st.totalSec : st.currentSec;
  return (
    <span className={styles.bigNumber} data-testid="kx4-time">
      {two(min)}
      <span style={{ color: kx4Accent }}>:</span>
      {two(sec)}
    </span>
  );
});

/**
 * The order of the tests is the priority. Bluetooth and USB return first because the tray and disc
 * fields matter only on CD; after that an open tray beats reading, and reading beats a missing
 * disc.
 */
const SourceDisplay = observer(function SourceDisplay({ st }: { st: KX4DeviceState }) {
  if (st.input === 2) return <StatusLine picture={svg('kx4_device_bluetooth')} text={bluetoothText(st)} />;
  if (st.input === 1) return <StatusLine picture={svg('kx4_device_usb')} text={st.sampleRateEnumText} />;
  if (st.trayState === 0) return <StatusLine picture={svg('kx4_cd_open')} text="OPEN" />;
  if (st.isCdReading) return <StatusLine picture={svg('kx4_device_cd')} text="READING" />;
  // A new state has playState 3 and no tracks, so it reads "NO DISC" until the device reports a
  // disc.
  if (st.playState === 0 || (st.playState === 3 && st.totalTracks === 0 && !st.isPlaying))
    return <StatusLine picture={svg('kx4_device_cd')} text="NO DISC" />;
  return <TrackTime st={st} />;
});

/** The slider's track: the accent gradient up to the thumb, the inactive colour after it. */
export function gradientSliderTrackStyle(value: number, min: number, max: number): CSSProperties {
  // An empty range gives 0 instead of dividing by zero, and a value outside the range is pulled to
  // its nearer end; 42 in 0 to 100 gives 42 %.
  const pct = max > min ? ((Math.min(max, Math.max(min, value)) - min) / (max - min)) * 100 : 0;
  // The gradient is a layer only pct wide that does not repeat, so the plain colour beneath shows
  // through past the thumb.
  return {
    background: `linear-gradient(to right, ${kx4Accent}, #FDBA74) 0 0 / ${pct}% 100% no-repeat, #3A3A3A`,
  };
}

/**
 * A drag has two stages: each change goes to onVolumeChange, which keeps the number and thumb
 * moving, and the release calls onVolumeChangeEnd once with the final value.
 */
export const VolumeSliderRow = observer(function VolumeSliderRow({
  controller,
}: {
  controller: KX4DeviceController;
}) {
  const st = controller.state;
  // The thumb and the coloured track share this clamped value, so they cannot drift apart.
  const volume = Math.min(100, Math.max(0, st.volume));
  // Reads the input element itself, so the value sent is the one under the thumb. The narrow
  // parameter type lets pointer and key events share it.
  const end = (e: { currentTarget: HTMLInputElement }) =>
    controller.onVolumeChangeEnd(Number(e.currentTarget.value));
  return (
    <div className={styles.volumeRow}>
      <IconX type={IconType.svg} path={svg('kx4_loudspeaker')} width={20} height={20} />
      <span className={styles.volumeText} data-testid="kx4-volume">
        {st.volume}
      </span>
      <PressableCircleButton label="−" onTap={() => controller.decreaseVolume()}>
        −
      </PressableCircleButton>
      <input
        type="range"
        aria-label={tr('kx4DeviceName')}
        className={styles.slider}
        min={0}
        max={100}
        step={1}
        value={volume}
        style={gradientSliderTrackStyle(volume, 0, 100)}
        onChange={(e) => controller.onVolumeChange(Number(e.currentTarget.value))}
        onPointerUp={end}
        onKeyUp={(e) => {
          // Only keys that move a slider count as a release. Otherwise the key-up of a Tab that
          // brings focus here would send a volume command too.
          if (e.key.startsWith('Arrow') || e.key === 'Home' || e.key === 'End' || e.key.startsWith('Page'))
            end(e);
        }}
      />
      <PressableCircleButton label="+" onTap={() => controller.increaseVolume()}>
        +
      </PressableCircleButton>
    </div>
  );
});

/**
 * The three icons are built once, as they depend on no state; currentColor lets them follow the
 * colour of the button around them.
 */
const stopIcon = (
  <svg width={24} height={24} viewBox="0 0 24 24">
    <rect x={6} y={6} width={12} height={12} rx={1.5} fill="currentColor" />
  </svg>
);
const playIcon = (
  <svg width={32} height={32} viewBox="0 0 24 24">
    <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
  </svg>
);
const pauseIcon = (
  <svg width={24} height={24} viewBox="0 0 24 24">
    <rect x={6.5} y={5.5} width={4} height={13} rx={1} fill="currentColor" />
    <rect x={13.5} y={5.5} width={4} height={13} rx={1} fill="currentColor" />
  </svg>
);

/**
 * Draws the skip, stop, play and pause keys. On CD a tapped key is marked at once and stays busy
 * until its command settles; then the device's playState decides which key is active.
 */
const TransportRow = observer(function TransportRow({ controller }: { controller: KX4DeviceController }) {
  // Holds the code of the running command. It is -1 when idle because 0 is itself a playState.
  const [pending, setPending] = useState(-1);
  const alive = useRef(true);
  // Unmounting clears the flag, so a command that ends later does not set state on a page that is
  // gone.
  useEffect(() => () => void (alive.current = false), []);
  const st = controller.state;
  const onCd = st.input === 0;
  const run = (code: number, op: () => Promise<void>) => {
    // Off CD the playState marks are not shown, so the command is sent without a pending mark.
    if (!onCd) return void op();
    setPending(code);
    // finally runs on failure as well, so a failed command does not leave its key busy.
    void op().finally(() => alive.current && setPending(-1));
  };
  // Builds one status key; code is both the playState it stands for and its pending mark. With
  // Pause pending (1) and playState still 2, Pause is active and Play is not.
  const status = (
    code: number,
    label: string,
    icon: ReactElement,
    op: () => Promise<void>,
    size?: number,
  ) => (
    <TransportStatusButton
      label={label}
      size={size}
      isActive={onCd && (pending === code || (pending === -1 && st.playState === code))}
      isBusy={onCd && pending === code}
      onTap={() => run(code, op)}
    >
      {icon}
    </TransportStatusButton>
  );
  // The codes passed here must match the device's playState values: 3 stop, 2 play, 1 pause. Play
  // alone gets a larger size, 54 instead of the default 46.
  return (
    <div className={styles.transportRow}>
      <PressableSvgIconButton
        label={tr('previousSong')}
        assetPath={svg('icon_skip_previous')}
        onTap={() => controller.prevTrack()}
      />
      {status(3, tr('kx4Stop'), stopIcon, () => controller.stopPlay())}
      {status(2, tr('startPlaying'), playIcon, () => controller.playTrack(), 54)}
      {status(1, tr('pause'), pauseIcon, () => controller.pauseTrack())}
      <PressableSvgIconButton
        label={tr('nextSong')}
        assetPath={svg('icon_skip_next')}
        onTap={() => controller.nextTrack()}
      />
    </div>
  );
});

const NumberPad = observer(function NumberPad({ controller }: { controller: KX4DeviceController }) {
  const st = controller.state;
  const onCd = st.input === 0;
  // Makes one digit key. It lights when the state names it as the flashed key, so a digit can be
  // shown as pressed without a touch. Off CD it gets no callback as well as being disabled.
  const digit = (d: string) => (
    <PressableFuncGridKey
      key={d}
      label={d}
      text={d}
      enabled={onCd}
      isActive={st.numPadFlashKey === d}
      onTap={onCd ? () => controller.onNumPadTap(d) : null}
    />
  );
  // The order of the children is the order on the pad, which is why 0 is placed by hand between
  // play mode and mute. Play mode lights for every mode but 3, the sequential default, and mute
  // stays enabled on every input.
  return (
    <div className={styles.numberPad} data-testid="kx4-number-pad">
      {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digit)}
      <PressableFuncGridKey
        label={tr('playMode')}
        assetPath={playModeAsset(st.playMode)}
        enabled={onCd}
        isActive={onCd && st.playMode !== 3}
        onTap={onCd ? () => controller.onShuffleTap() : null}
      />
      {digit('0')}
      <PressableFuncGridKey
        label={tr('kx4Mute')}
        assetPath={svg(st.isMuted ? 'kx4_mute' : 'icon_device_volume')}
        enabled
        isActive={st.isMuted}
        onTap={() => controller.onMuteTap()}
      />
    </div>
  );
});

/** The KX4's first tab and "/kx4_device": what the player does, and its everyday controls. */
export const KX4DevicePage = observer(function KX4DevicePage({
  route,
}: Partial<RoutePageProps>): ReactElement {
  // The route is optional because the page can be rendered without one, as a tab or in a test.
  useRefuseBack(route);
  const controller = Get.find(KX4DeviceController);
  // The state object is handed on without reading its fields here, so a volume step or a CD tick
  // redraws the part that shows it and not the whole page.
  const st = controller.state;
  return (
    <div className={styles.page} data-testid="kx4-device-page">
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.barButton}
          aria-label={tr('disconnect')}
          onClick={() => controller.disconnect()}
        >
          <IconX type={IconType.svg} path={svg('icon_device_toggle')} width={24} height={24} />
        </button>
        <h1 className={styles.title}>{tr('kx4DeviceName')}</h1>
      </header>
      <div className={styles.card}>
        <Badges st={st} />
        <div className={styles.source}>
          <SourceDisplay st={st} />
        </div>
        <VolumeSliderRow controller={controller} />
        <div className={styles.divider} />
        <TransportRow controller={controller} />
        <div className={styles.divider} />
        <div className={styles.pad}>
          <NumberPad controller={controller} />
        </div>
      </div>
    </div>
  );
});
