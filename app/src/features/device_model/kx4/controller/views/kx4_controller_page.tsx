/*
 * Draws the remote-control page: a status card on top, two pills around a direction pad below it,
 * and a number pad at the bottom. What it shows comes from two controllers looked up through Get:
 * the remote's own, for menu mode, input source, play mode and mute, and the device controller's
 * picture of the player, for track, time, tone, gain and battery. Taps go only to the remote's
 * controller, and nothing here writes state. The parts that read controller state are wrapped in
 * observer, so each redraws when a value it read changes; the pills and the direction pad get
 * callbacks instead of a controller.
 */
import { Get, IconType, IconX, useViewGroup, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { tr, trKey } from '../../../../../core/langs';
import { useRefuseBack } from '../../../../../shared_widgets/kx4/use_refuse_back';
import type { ReactElement, ReactNode } from 'react';
import { KX4DeviceController } from '../../device/kx4_device_controller';
import type { KX4DeviceState } from '../../device/kx4_device_state';
import { bluetoothText, playModeAsset } from '../../device/views/kx4_device_page';
import { kx4Accent } from '../../device/views/kx4_buttons';
import { InputSource, KX4ControllerController, type Kx4RemoteKey } from '../kx4_controller_controller';
import styles from './kx4_controller.module.css';

const svg = (name: string) => `assets/svgs/${name}.svg`;
/**
 * Pads to at least two digits and never cuts: 5 becomes "05", while 100 stays "100".
 */
const two = (n: number) => String(n).padStart(2, '0');
/** What no message of the player carries. */
const unknown = '--';

/**
 * Tones other than 1 and 2 fall through to the crystal valve, so an unexpected value still yields
 * a picture: 0 and 7 give the same one.
 */
export function remoteToneAsset(tone: number): string {
  return svg(
    tone === 2 ? 'kx4_modern_vacuum_tubes' : tone === 1 ? 'kx4_classic_vacuum_tube' : 'kx4_crystal_valve',
  );
}

/** "mm:ss" with the colon in the accent colour; a text without a colon drawn plainly. */
function TimeText({ text }: { text: string }) {
  // Only the first colon splits the text: "04:07" becomes "04", the coloured colon and "07".
  const at = text.indexOf(':');
  // Without this return an index of -1 would make the first slice drop the last character and the
  // second repeat the whole text.
  if (at < 0) return <span className={styles.time}>{text}</span>;
  return (
    <span className={styles.time} data-testid="kx4-remote-time">
      {text.slice(0, at)}
      <span style={{ color: kx4Accent }}>:</span>
      {text.slice(at + 1)}
    </span>
  );
}

/** The source row from what the player reports: CD track and time, USB rate, Bluetooth link and format. */
export function remoteSourceContent(
  input: InputSource,
  st: KX4DeviceState,
): { picture: string; node: ReactNode } {
  // USB and Bluetooth leave early; every other input, known or not, ends at the CD row below.
  if (input === InputSource.usb)
    return {
      picture: svg('kx4_device_usb'),
      node: <span className={styles.format}>{st.sampleRateEnumText}</span>,
    };
  if (input === InputSource.bluetooth) {
    // The link is tested first, so a status of 0 gives "NO CONNECT" whatever isPlaying says.
    const text = st.btConnectStatus === 0 ? 'NO CONNECT' : st.isPlaying ? bluetoothText(st) : 'CONNECTED';
    return { picture: svg('kx4_device_bluetooth'), node: <span className={styles.format}>{text}</span> };
  }
  // Track 3 at 4 minutes 7 seconds reads "03" and "04:07".
  return {
    picture: svg('kx4_device_cd'),
    node: (
      <span className={styles.cdRow}>
        <span className={styles.cdTrack} data-testid="kx4-remote-track">
          {two(st.trackNumber)}
        </span>
        <TimeText text={`${two(st.currentMin)}:${two(st.currentSec)}`} />
      </span>
    ),
  };
}

/**
 * remoteSourceContent is a plain function that runs inside this render, so the fields it reads are
 * tracked by this observer and a new second redraws just this row.
 */
const SourceRow = observer(function SourceRow({ c, st }: { c: KX4ControllerController; st: KX4DeviceState }) {
  // The input source is the remote controller's, while the values shown for it come from the
  // player's state, so the two arguments have different owners.
  const { picture, node } = remoteSourceContent(c.state.inputSource, st);
  return (
    <div className={styles.row2} data-testid="kx4-remote-source">
      <IconX type={IconType.svg} path={picture} width={45} height={45} />
      <div className={styles.rowContent}>{node}</div>
    </div>
  );
});

/**
 * Reads no state and takes no props, so it needs no observer; each of its value slots holds the
 * placeholder.
 */
const MenuRow = () => (
  <div className={styles.row2} data-testid="kx4-remote-menu">
    <div className={styles.menuWheel}>
      <span>▲</span>
      <IconX type={IconType.svg} path={svg('kx4_gyro_wheel')} width={38} height={20} />
      <span>▼</span>
    </div>
    <div className={styles.rowContent}>
      <span>{`${unknown}  ${unknown}/${unknown}`}</span>
      <span className={styles.menuValue}>
        <IconX type={IconType.svg} path={svg('kx4_fast_reverse')} width={20} height={20} />
        <span className={styles.menuValueBox}>{unknown}</span>
        <IconX type={IconType.svg} path={svg('kx4_speed')} width={20} height={20} />
      </span>
    </div>
  </div>
);

/**
 * For ampMode and gain exactly 1 picks the "ab" and "h" pictures, and any other value the "a" and
 * "l" ones. The battery number is held to 0..100, so a report of 255 shows 100. Menu mode swaps
 * the second row for MenuRow instead of adding a row, which unmounts SourceRow meanwhile.
 */
const StatusCard = observer(function StatusCard({
  c,
  st,
}: {
  c: KX4ControllerController;
  st: KX4DeviceState;
}) {
  return (
    <section className={styles.card} aria-label={tr('kx4RemoteStatus')}>
      <div className={styles.row1}>
        <IconX type={IconType.svg} path={remoteToneAsset(st.tone)} width={24} height={24} />
        <IconX
          type={IconType.svg}
          path={svg(st.ampMode === 1 ? 'kx4_amp_mode_ab' : 'kx4_amp_mode_a')}
          width={24}
          height={24}
        />
        <IconX
          type={IconType.svg}
          path={svg(st.gain === 1 ? 'kx4_gain_mode_h' : 'kx4_gain_mode_l')}
          width={24}
          height={24}
        />
        <span className={styles.grow} />
        <span className={styles.batteryBox} data-testid="kx4-remote-battery">
          {Math.min(100, Math.max(0, st.batteryLevel))}
        </span>
        <IconX type={IconType.svg} path={svg('kx4_battery_full')} width={24} height={24} />
      </div>
      {c.state.isMenuMode ? <MenuRow /> : <SourceRow c={c} st={st} />}
    </section>
  );
});

/** The accessible name of each remote key, a translation key. */
const remoteKeyNames: Record<Kx4RemoteKey, string> = {
  UP: trKey('kx4RemoteUp'),
  DOWN: trKey('kx4RemoteDown'),
  LEFT: trKey('kx4RemoteLeft'),
  RIGHT: trKey('kx4RemoteRight'),
  OK: trKey('kx4RemoteOk'),
  'VOL+': trKey('volumeUp'),
  'VOL-': trKey('volumeDown'),
  MENU_UP: trKey('kx4MenuUp'),
  MENU_DOWN: trKey('kx4MenuDown'),
};

function Pill({
  label,
  top,
  bottom,
  onTap,
}: {
  label: string;
  /**
   * Each end is a pair of key and glyph. The key chooses the accessible name and is what onTap
   * receives; the glyph is only drawn, so "−" can be a typographic minus while its key 'VOL-'
   * keeps the plain hyphen.
   */
  top: [Kx4RemoteKey, string];
  bottom: [Kx4RemoteKey, string];
  onTap: (k: Kx4RemoteKey) => void;
}) {
  return (
    <div className={styles.pill}>
      <button type="button" aria-label={tr(remoteKeyNames[top[0]])} onClick={() => onTap(top[0])}>
        {top[1]}
      </button>
      <span>{label}</span>
      <button type="button" aria-label={tr(remoteKeyNames[bottom[0]])} onClick={() => onTap(bottom[0])}>
        {bottom[1]}
      </button>
    </div>
  );
}

function Dpad({ onTap }: { onTap: (k: Kx4RemoteKey) => void }) {
  // A helper called inline, not a component: a component type created in here would be new on
  // every render, and React would remount the buttons each time. OK is written out separately
  // because it holds text and no picture.
  const key = (k: Kx4RemoteKey, asset: string, size: number, cls: string) => (
    <button
      type="button"
      aria-label={tr(remoteKeyNames[k])}
      className={`${styles.dpadKey} ${cls}`}
      onClick={() => onTap(k)}
    >
      <IconX type={IconType.svg} path={svg(asset)} width={size} height={size} />
    </button>
  );
  return (
    <div className={styles.dpad}>
      <span className={styles.dpadCircle} />
      <span className={styles.barV} />
      <span className={styles.barH} />
      {key('UP', 'kx4_previous_song', 40, styles.top)}
      {key('DOWN', 'kx4_next_song', 40, styles.bottom)}
      {key('LEFT', 'kx4_fast_reverse', 25, styles.left)}
      {key('RIGHT', 'kx4_speed', 25, styles.right)}
      <button
        type="button"
        aria-label={tr(remoteKeyNames.OK)}
        className={styles.ok}
        onClick={() => onTap('OK')}
      >
        <span>▶</span>
        <span>OK</span>
      </button>
    </div>
  );
}

/**
 * Digits travel as strings, so "0" is a key like the others. It is placed by hand after the loop
 * because play mode comes before it and mute after it.
 */
const NumberPad = observer(function NumberPad({ c }: { c: KX4ControllerController }) {
  return (
    <div className={styles.numberPad}>
      {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => (
        <button key={d} type="button" className={styles.numKey} onClick={() => c.onNumPadTap(d)}>
          {d}
        </button>
      ))}
      <button
        type="button"
        aria-label={tr('playMode')}
        className={styles.numKey}
        onClick={() => c.onShuffleTap()}
      >
        <IconX type={IconType.svg} path={playModeAsset(c.state.playMode)} width={40} height={40} />
      </button>
      <button type="button" className={styles.numKey} onClick={() => c.onNumPadTap('0')}>
        0
      </button>
      <button
        type="button"
        aria-label={tr('kx4Mute')}
        className={styles.numKey}
        onClick={() => c.onMuteTap()}
      >
        <IconX
          type={IconType.svg}
          path={svg(c.state.isMuted ? 'kx4_mute' : 'kx4_volume')}
          width={40}
          height={40}
        />
      </button>
    </div>
  );
});

/** "/kx4_controller": a remote for the connected KX4. */
export const KX4ControllerPage = observer(function KX4ControllerPage({
  route,
}: Partial<RoutePageProps>): ReactElement {
  // The props are Partial, so route may be undefined here. This hook and useViewGroup run
  // unconditionally, as React needs the same hooks in the same order on every render.
  useRefuseBack(route);
  const c = Get.find(KX4ControllerController);
  // Needs the controller's builderId, so the lookup has to come first.
  useViewGroup(c.builderId);
  // The state is handed down whole and none of its fields is read here, so a changing time redraws
  // the row that reads it and not the whole page.
  const st = Get.find(KX4DeviceController).state;
  return (
    <div className={styles.page} data-testid="kx4-controller-page">
      <header className={styles.titleRow}>
        <h1>控制器</h1>
        <button
          type="button"
          aria-label={tr('disconnect')}
          className={styles.shutdown}
          onClick={() => c.disconnect()}
        >
          <IconX type={IconType.svg} path={svg('kx4_shutdown')} width={24} height={24} />
        </button>
      </header>
      <StatusCard c={c} st={st} />
      <div className={styles.controlPad}>
        <Pill label="VOL" top={['VOL+', '+']} bottom={['VOL-', '−']} onTap={(k) => c.onSideBtnTap(k)} />
        <Dpad onTap={(k) => c.onDpadTap(k)} />
        <Pill
          label="MENU"
          top={['MENU_UP', '▲']}
          bottom={['MENU_DOWN', '▼']}
          onTap={(k) => c.onSideBtnTap(k)}
        />
      </div>
      <NumberPad c={c} />
    </div>
  );
});
