/*
 * Shows the volume and sends each change to the PlayerController; the device controller only tells
 * whether the output is line-out. Line-out and a link that is not up both lock the controls, but
 * only line-out hides the number and adds the note. During a drag and for a short time after it, a
 * flag in the player's state marks the slider as held by the user.
 */
import { Get, IconType, IconX } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { VolumeSlider } from '../../../../../shared_widgets/display/volume_slider';
import { Mq2LinkState } from '../../common/mq2_link_state';
import { PlayerController } from '../../player/player_controller';
import { Mq2DeviceController } from '../mq2_device_controller';
import styles from './mq2_device.module.css';

/** How long after a drag ends the device's volume messages move the slider again. */
export const volumeDragSettleMs = 300;

/** The device tab's volume: number, −, slider, +; locked in line-out. */
export const Mq2VolumeRow = observer(function Mq2VolumeRow(): ReactElement {
  const device = Get.find(Mq2DeviceController);
  const player = Get.find(PlayerController);
  const lineOut = device.state.isVolumeDisabled;
  // A link that is down locks the row too; the home's banner says why.
  const locked = lineOut || player.linkState !== Mq2LinkState.up;
  // With the link down this last known number stays visible, dimmed controls beside it; only
  // line-out replaces it with dashes.
  const volume = player.state.volume;
  // The pending end-of-drag timer sits in a ref because it must survive redraws, and setting it
  // must not cause one.
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );
  // The flag lives in the player's observable state, so it is changed inside an action, also when
  // the timer calls this outside any event handler.
  const setDragging = (dragging: boolean) => runInAction(() => (player.state.isVolumeDragging = dragging));
  return (
    <div className={styles.volumeBlock} data-testid="mq2-volume-row" data-locked={locked}>
      <div className={styles.volumeRow}>
        <span style={{ opacity: locked ? 0.3 : 1, display: 'inline-flex' }}>
          <IconX type={IconType.svg} path="assets/svgs/icon_device_volume.svg" width={24} height={24} />
        </span>
        <span className={styles.volumeValue} aria-live="polite">
          {lineOut ? '--' : volume}
        </span>
        <span style={{ opacity: locked ? 0.3 : 1, display: 'inline-flex' }}>
          <ActionButton
            path="assets/svgs/icon_play_page_volume_down.svg"
            label={tr('volumeDown')}
            width={20}
            height={20}
            onTap={locked ? undefined : () => player.stepVolume(-1)}
          />
        </span>
        <div className={styles.volumeSlider}>
          <VolumeSlider
            value={volume}
            max={player.maxVolumeLimit}
            activeColor="#CB7231"
            thumbSize={20}
            trackHeight={4}
            enabled={!locked}
            label={tr('deviceVolume')}
            onChanged={(v) => player.setVolume(v)}
            onChangeStart={() => {
              // A new drag must cancel the timer of the previous one. Released at 0 ms and grabbed
              // again at 200 ms, the slider would otherwise lose its flag at 300 ms, in the middle
              // of the second drag.
              if (settle.current) clearTimeout(settle.current);
              setDragging(true);
            }}
            onChangeEnd={() => {
              // Clearing first keeps at most one timer pending, so the settling time counts from
              // the latest release: releases at 0 and 200 ms drop the flag at 500 ms.
              if (settle.current) clearTimeout(settle.current);
              settle.current = setTimeout(() => setDragging(false), volumeDragSettleMs);
            }}
          />
        </div>
        <span style={{ opacity: locked ? 0.3 : 1, display: 'inline-flex' }}>
          <ActionButton
            path="assets/svgs/icon_play_page_volume_add.svg"
            label={tr('volumeUp')}
            width={20}
            height={20}
            onTap={locked ? undefined : () => player.stepVolume(1)}
          />
        </span>
      </div>
      {lineOut && <div className={styles.volumeNote}>{tr('volumeDisabledInLoMode')}</div>}
    </div>
  );
});
