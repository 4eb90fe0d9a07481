/*
 * Renders the connected device's state and turns taps into calls on the page controller or its
 * device manager. Volume, equaliser type and UAC version are read from the manager on each render
 * and no copy is kept here, so a control shows a new value once the manager holds it. The track
 * keys, the volume slider and the UAC radios call the manager directly, while play/pause, the
 * volume step buttons, the EQ switch and the back button go through the controller. The switch
 * thumb icons are exported because the equaliser page uses them too.
 */
import { assetUrl, Get, IconType, IconX } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { TZ8EqType, TZ8UacVersion } from '../../../../../core/constants/tz8_usb_commands';
import { tr } from '../../../../../core/langs';
import { CardSettingItem } from '../../../../../shared_widgets/base/card_setting_item';
import { CustomSwitch } from '../../../../../shared_widgets/base/custom_switch';
import { VolumeSlider } from '../../../../../shared_widgets/display/volume_slider';
import { Tz8RadioRow } from '../../tz8_radio_row';
import styles from '../../tz8_pages.module.css';
import { eqTypeName, Tz8DeviceController } from '../tz8_device_controller';

/**
 * Takes a bare name, without folder or extension: svg('icon_track') gives
 * 'assets/svgs/icon_track.svg'. The webp pictures on the page go through assetUrl, while these
 * paths are handed to the widgets as they are.
 */
const svg = (name: string) => `assets/svgs/${name}.svg`;
/**
 * The keys are prop names of CustomSwitch, because the object is spread into it here and on the
 * equaliser page. Renaming a key would detach that icon from both switches.
 */
export const tz8Thumbs = {
  trackIcon: svg('icon_track'),
  offThumbIcon: svg('icon_thumb_off2'),
  onThumbIcon: svg('icon_thumb_on2'),
};

/**
 * The icon is square, since size serves as both width and height. The name is the bare one that
 * svg expects; an already built path would be wrapped a second time.
 */
function Icon({ name, size }: { name: string; size: number }): ReactElement {
  return <IconX type={IconType.svg} path={svg(name)} width={size} height={size} />;
}

/** The device tab: the TZ8, the phone's media keys, volume, the EQ switch and the UAC mode. */
export const Tz8DevicePage = observer(function Tz8DevicePage(): ReactElement {
  // The controller must be registered before this page renders. The home route registers it
  // lazily, so this lookup may be what creates it.
  const c = Get.find(Tz8DeviceController);
  // Its fields are read during render, inside observer, which is what lets MobX re-render the page
  // when an observable one changes. Reading them once outside the component would lose that
  // tracking.
  const m = c.manager;
  // Every type except off counts as on, presets and custom modes alike. With jazz the switch is
  // on, the type's name stands beside it and the card says ON; with off the name is left out and
  // the card says OFF.
  const eqOn = m.equalizerType !== TZ8EqType.off;
  return (
    <div
      className={styles.page}
      style={{ backgroundImage: `url(${assetUrl('assets/images/bg.webp')})` }}
      data-testid="tz8-device"
    >
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={tr('disconnect')}
          onClick={() => c.onBackPress()}
        >
          <Icon name="icon_device_toggle" size={24} />
        </button>
        <span className={styles.barTitle}>Vorla TZ8</span>
      </div>
      <div className={styles.list}>
        <div className={styles.header}>
          <span className={styles.headerName}>Vorla TZ8</span>
          <span data-testid="tz8-version">{`Ver:  ${m.firmwareVersion}`}</span>
          <span>96K</span>
        </div>
        <img
          className={styles.picture}
          src={assetUrl('assets/images/icon_device_tz8_pic.webp')}
          width={393}
          height={168}
          alt=""
        />
        <div className={styles.transport}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={tr('tz8PreviousTrack')}
            onClick={() => m.skipToPreviousTrack()}
          >
            <Icon name="icon_device_latestBtn" size={26} />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={c.isPlaying ? tr('pause') : tr('tz8Play')}
            aria-pressed={c.isPlaying}
            onClick={() => c.togglePlayPause()}
          >
            <Icon name={c.isPlaying ? 'icon_player_bar_playing_active' : 'icon_device_pause'} size={48} />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={tr('tz8NextTrack')}
            onClick={() => m.skipToNextTrack()}
          >
            <Icon name="icon_device_nextBtn" size={26} />
          </button>
        </div>
        <div className={styles.volumeRow}>
          <Icon name="icon_device_volume" size={24} />
          <span className={styles.volumeValue} data-testid="tz8-volume">
            {m.volume}
          </span>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={tr('volumeDown')}
            onClick={() => c.stepVolume(-1)}
          >
            <Icon name="icon_play_page_volume_down" size={24} />
          </button>
          <div className={styles.grow}>
            <VolumeSlider
              value={m.volume}
              max={100}
              onChanged={(v) => void m.setDeviceVolume(v)}
              activeColor="#FF8614"
              thumbSize={20}
              trackHeight={4}
              enabled
              label={tr('tz8Volume')}
            />
          </div>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={tr('volumeUp')}
            onClick={() => c.stepVolume(1)}
          >
            <Icon name="icon_play_page_volume_add" size={24} />
          </button>
        </div>
        <CardSettingItem
          icon={svg('icon_components_equalizer')}
          title={tr('equalizer')}
          trailing={
            <span className={styles.trailing}>
              {eqOn && <span className={styles.orange}>{eqTypeName(m.equalizerType)}</span>}
              <CustomSwitch
                value={eqOn}
                onChanged={(on) => c.setEqualizerOn(on)}
                label={tr('equalizer')}
                {...tz8Thumbs}
              />
            </span>
          }
          content={<div className={styles.right}>{eqOn ? 'ON' : 'OFF'}</div>}
        />
        <CardSettingItem
          icon={svg('icon_device_uac_setting')}
          title={tr('tz8UACSetting')}
          trailing={
            <span className={styles.trailing}>{m.uacVersion === TZ8UacVersion.v1 ? 'UAC1.0' : 'UAC2.0'}</span>
          }
          content={
            <div className={styles.radios} role="radiogroup" aria-label={tr('tz8UACSetting')}>
              {(
                [
                  ['UAC1.0', TZ8UacVersion.v1],
                  ['UAC2.0', TZ8UacVersion.v2],
                ] as const
              ).map(([label, v]) => (
                <Tz8RadioRow
                  key={label}
                  name="tz8-uac"
                  label={label}
                  value={v}
                  group={m.uacVersion}
                  disabled={m.isSwitchingUac}
                  onChoose={(x) => void m.setUacVersion(x)}
                />
              ))}
            </div>
          }
        />
      </div>
    </div>
  );
});
