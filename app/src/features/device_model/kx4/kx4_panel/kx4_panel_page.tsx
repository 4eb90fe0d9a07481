/*
 * Draws the KX4 control panel: a header with back and refresh buttons above seven sections. The
 * page finds its controller through Get and hands it to each section. The sections are MobX
 * observers that read c.state while rendering and answer taps by calling controller methods; none
 * of them writes the state itself, so a control shows a new value only once c.state changes. The
 * controller has to be registered before the page renders, which openKx4Panel arranges by pushing
 * the page together with its binding.
 */
import { Get, type Bindings, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement, ReactNode } from 'react';
import { appNavigator } from '../../../../core/routes/app_navigator';
import { CustomSwitch } from '../../../../shared_widgets/base/custom_switch';
import { PageHeader } from '../../../../shared_widgets/base/page_header';
import { openOnlineOtaUpdate } from '../update/kx4_ota_update_page';
import { Kx4SliderRow } from '../device/views/kx4_slider_row';
import { Kx4PanelController } from './kx4_panel_controller';
import styles from './kx4_panel_page.module.css';

type C = Kx4PanelController;
/**
 * Shared by the volume, balance and brightness sliders, so all three reserve the same label width.
 */
const labelWidth = 64;

/**
 * A chip's position in options is its value, both for selected and for onTap, so reordering the
 * texts changes what is sent: "1min" at position 3 of the timeout row calls setScreenTimeout(3).
 * The row keeps no selection of its own, and a selected value outside the list leaves every chip
 * unpressed. Texts must be unique within a row because they serve as React keys.
 */
function ChipRow(props: {
  label?: string;
  options: readonly string[];
  selected: number;
  onTap: (position: number) => void;
}): ReactElement {
  // Without a label the text span is left out and the group has no accessible name, as in the DAC
  // section.
  return (
    <div className={styles.chipRow} role="group" aria-label={props.label}>
      {props.label !== undefined && <span className={styles.label}>{props.label}</span>}
      <div className={styles.chips}>
        {props.options.map((text, i) => (
          <button
            key={text}
            type="button"
            className={styles.chip}
            aria-pressed={i === props.selected}
            onClick={() => props.onTap(i)}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The aria-label gives the section element its region role, which is how the tests find a section
 * by title.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Volume goes to and from the slider unconverted, on a scale of 0 to 100. The void operator drops
 * the promise of each command, so the controls do not wait for an answer.
 */
const AudioSection = observer(function AudioSection({ c }: { c: C }) {
  return (
    <Section title="音频控制">
      <Kx4SliderRow
        label="音量"
        value={c.state.volume}
        min={0}
        max={100}
        labelWidth={labelWidth}
        onChanged={(v) => void c.setVolume(v)}
      />
      <ChipRow
        label="输入源"
        options={['CD', 'USB', '蓝牙']}
        selected={c.state.input}
        onTap={(i) => void c.setInput(i)}
      />
    </Section>
  );
});

// Play state as the player reports it: 2 playing, 1 paused, 3 stopped.
const transport: ReadonlyArray<{ label: string; glyph: string; lit?: number; run: (c: C) => unknown }> = [
  { label: '上一曲', glyph: '⏮', run: (c) => c.cdPrev() },
  { label: '播放', glyph: '▶', lit: 2, run: (c) => c.cdPlay() },
  { label: '暂停', glyph: '⏸', lit: 1, run: (c) => c.cdPause() },
  { label: '停止', glyph: '⏹', lit: 3, run: (c) => c.cdStop() },
  { label: '下一曲', glyph: '⏭', run: (c) => c.cdNext() },
  { label: '弹出', glyph: '⏏', run: (c) => c.eject() },
];

/**
 * At most one transport button is lit, because the lit values 1, 2 and 3 are distinct: play state
 * 2 lights 播放, and 0 lights nothing. Previous, next and eject have no lit value and stay dark.
 * Empty track texts drop their line, and the album appears only beside an artist, so an album
 * without an artist is not shown.
 */
const PlaybackSection = observer(function PlaybackSection({ c }: { c: C }) {
  // This copies only the reference. The fields are still read during render, which is what MobX
  // tracks, so do not move those reads out of the component.
  const s = c.state;
  return (
    <Section title="播放控制">
      <div className={styles.transport}>
        {transport.map((b) => (
          <button
            key={b.label}
            type="button"
            className={styles.square}
            aria-label={b.label}
            data-lit={b.lit !== undefined && b.lit === s.playState}
            onClick={() => void b.run(c)}
          >
            {b.glyph}
          </button>
        ))}
      </div>
      <div className={styles.track} data-testid="kx4-panel-track">
        <div>{`Track ${s.trackNumber}`}</div>
        {s.trackTitle !== '' && <div>{s.trackTitle}</div>}
        {s.trackArtist !== '' && <div className={styles.grey}>{`${s.trackArtist} — ${s.trackAlbum}`}</div>}
      </div>
    </Section>
  );
});

/**
 * The chip texts count from 1 but the values from 0, so "Filter 3" calls setFilter(2).
 */
const DacSection = observer(function DacSection({ c }: { c: C }) {
  return (
    <Section title="DAC 滤波器">
      <ChipRow
        options={['Filter 1', 'Filter 2', 'Filter 3']}
        selected={c.state.currentFilter}
        onTap={(i) => void c.setFilter(i)}
      />
    </Section>
  );
});

/**
 * Balance is signed with 0 as its centre, while the slider runs from 0 to 100, so 50 is added for
 * display and taken off again on change. A balance of -20 is drawn at 30, and moving the slider to
 * 70 calls setBalance(20). The two offsets must change together.
 */
const AmpSection = observer(function AmpSection({ c }: { c: C }) {
  const s = c.state;
  return (
    <Section title="音色 / 功放">
      <ChipRow
        label="音色"
        options={['晶体管', 'Classic', 'Modern']}
        selected={s.tone}
        onTap={(i) => void c.setTone(i)}
      />
      <ChipRow label="增益" options={['Low', 'High']} selected={s.gain} onTap={(i) => void c.setGain(i)} />
      <Kx4SliderRow
        label="平衡"
        value={s.balance + 50}
        min={0}
        max={100}
        labelWidth={labelWidth}
        onChanged={(v) => void c.setBalance(v - 50)}
      />
      {/* Power mode 0 is the battery, as the KX4 pages show it. */}
      <ChipRow
        label="供电"
        options={['BAT', 'DC']}
        selected={s.powerMode}
        onTap={(i) => void c.setPowerMode(i)}
      />
      <button type="button" className={styles.outlined} onClick={() => void c.getAmpStatus()}>
        查询功放全状态
      </button>
    </Section>
  );
});

/**
 * Timeout chips send their position rather than a number of seconds, so "30s" calls
 * setScreenTimeout(2). The key scheme row has a fixed selection: tapping 方案 B calls setKeyMode(1),
 * but 方案 A stays pressed. Brightness is chosen in steps from 1 to 9.
 */
const SettingsSection = observer(function SettingsSection({ c }: { c: C }) {
  const s = c.state;
  return (
    <Section title="系统设置">
      <ChipRow
        label="UAC 模式"
        options={['UAC 1.0', 'UAC 2.0']}
        selected={s.uacMode}
        onTap={(i) => void c.setUacMode(i)}
      />
      {/* The device does not report its key scheme. */}
      <ChipRow
        label="按键方案"
        options={['方案 A', '方案 B']}
        selected={0}
        onTap={(i) => void c.setKeyMode(i)}
      />
      <ChipRow
        label="屏幕超时"
        options={['Never', '10s', '30s', '1min', '10min']}
        selected={s.screenTimeout}
        onTap={(i) => void c.setScreenTimeout(i)}
      />
      <Kx4SliderRow
        label="屏幕亮度"
        value={s.brightness}
        min={1}
        max={9}
        labelWidth={labelWidth}
        onChanged={(v) => void c.setScreenBrightness(v)}
      />
    </Section>
  );
});

/**
 * RX is 0 and TX is 1, the same codes as in the SET_BT_MODE row of the debug command table.
 */
const ConnectivitySection = observer(function ConnectivitySection({ c }: { c: C }) {
  return (
    <Section title="蓝牙连接">
      <ChipRow
        label="蓝牙模式"
        options={['RX', 'TX']}
        selected={c.state.btMode}
        onTap={(i) => void c.setBtMode(i)}
      />
      <button type="button" className={styles.outlined} onClick={() => void c.getBtMode()}>
        查询蓝牙模式
      </button>
    </Section>
  );
});

/** "v" + the version, unless the player's text already begins with a "v". */
export const versionText = (version: string) => (/^[vV]/.test(version) ? version : `v${version}`);

/**
 * A version of "unknown" is shown as "vunknown", since only a leading v or V suppresses the
 * prefix. The switch passes on the value the user asks for but draws c.state.otaMode, so after a
 * failed command it still shows the old position.
 */
const FirmwareSection = observer(function FirmwareSection({ c }: { c: C }) {
  return (
    <Section title="固件升级">
      <div className={styles.row}>
        <span className={styles.label}>当前版本</span>
        <span className={styles.grow}>{versionText(c.state.firmwareVersion)}</span>
        <button
          type="button"
          className={styles.icon}
          title="查询版本"
          aria-label="查询版本"
          onClick={() => void c.getFirmwareVersion()}
        >
          ⟳
        </button>
      </div>
      <div className={styles.row}>
        <span className={`${styles.label} ${styles.grow}`}>OTA 模式</span>
        <CustomSwitch value={c.state.otaMode} label="OTA 模式" onChanged={(on) => void c.setOtaMode(on)} />
      </div>
      <button type="button" className={styles.outlined} onClick={() => void openOnlineOtaUpdate()}>
        检查更新
      </button>
    </Section>
  );
});

/** The command panel; it has no route name and is pushed with its binding. */
export function Kx4PanelPage(_props: RoutePageProps): ReactElement {
  // The page is no observer and reads nothing from c.state; it only passes the controller on. A
  // state change therefore redraws just the sections that read the changed field.
  const c = Get.find(Kx4PanelController);
  return (
    <div className={styles.page}>
      <PageHeader
        title="KX4 控制面板"
        onBack={() => appNavigator().back()}
        trailing={
          <button
            type="button"
            className={styles.icon}
            aria-label="刷新"
            onClick={() => void c.refreshAllStatus()}
          >
            ⟳
          </button>
        }
      />
      <div className={styles.scroll}>
        <AudioSection c={c} />
        <hr className={styles.divider} />
        <PlaybackSection c={c} />
        <hr className={styles.divider} />
        <DacSection c={c} />
        <hr className={styles.divider} />
        <AmpSection c={c} />
        <hr className={styles.divider} />
        <SettingsSection c={c} />
        <hr className={styles.divider} />
        <ConnectivitySection c={c} />
        <hr className={styles.divider} />
        <FirmwareSection c={c} />
      </div>
    </div>
  );
}

export const Kx4PanelBinding: Bindings = {
  dependencies(scope) {
    // Registers a factory, not an instance. No collaborators are passed here, whereas the tests
    // supply their own session, log and sharedDevice.
    scope.lazyPut(Kx4PanelController, () => new Kx4PanelController());
  },
};

/** Pushes the panel with its binding. */
export function openKx4Panel(): Promise<unknown> {
  // The binding has to travel with the page: without it, Get.find in Kx4PanelPage depends on some
  // other code having registered the controller.
  return appNavigator().to(Kx4PanelPage, 'Kx4PanelPage', {}, Kx4PanelBinding);
}
