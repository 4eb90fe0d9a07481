/*
 * Draws the player's two layouts from the state of the PlayerController found through Get. The
 * standard layout measures its own box and lets playerStyle1Layout choose between a cover beside
 * the controls and one above them; the themed layout measures nothing and leaves the arrangement
 * to its style classes. Both use the same cover and transport parts, with a flag for their
 * differences. Their sliders set isSeeking when a drag starts and call seekTo on release, but the
 * themed one also seeks during the drag, through a FrameSeekSender.
 */
import { Get, ScreenUnits } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { CoverImage } from '../../../../../shared_widgets/display/cover_image';
import { PlayerSlider, PlayerSlider2 } from '../../../../../shared_widgets/display/player_slider';
import { Mq2LinkState } from '../../common/mq2_link_state';
import { openFullScreenLyricPage } from '../lyric/full_screen_lyric_page';
import { PlayerController } from '../player_controller';
import { FrameSeekSender } from './frame_seek';
import { isLocalItem, playerStyle1Layout, style1CoverUrl } from './player_layout';
import styles from './player_screen.module.css';
import { playControl, playerActions, PlayerVolumeRow, TitleRow } from './player_views';
import { tr } from '../../../../../core/langs';

const placeholder = 'assets/images/default_play_cover.png';

/**
 * Gives a ref and the size of the element it is put on, 0 × 0 until measured. The effect runs
 * once, on mount, so the element must be there from the first render; attached later, it would
 * never be observed.
 */
function useSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the empty 0 × 0 render isn't seen.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return [box, size];
}

/**
 * The themed layout passes true as the fourth argument whatever is playing; the standard one
 * passes true just for a LOCAL item, so having no current item gives false.
 */
const Transport = observer(function Transport({ style1 }: { style1: boolean }): ReactElement {
  const c = Get.find(PlayerController);
  const s = c.state;
  return playControl(
    playerActions(c),
    s.playbackMode,
    s.playbackState,
    style1 ? isLocalItem(s.currentMusic) : true,
    c.linkState !== Mq2LinkState.up,
  );
});

const Cover = observer(function Cover({
  style1,
  side,
  radius,
}: {
  style1: boolean;
  /**
   * A number of pixels in the standard layout, the CSS length "100%" in the themed one.
   */
  side: number | string;
  radius: number;
}) {
  const s = Get.find(PlayerController).state;
  return (
    <div
      className={styles.cover}
      role="button"
      tabIndex={0}
      aria-label={tr('lyrics')}
      onClick={() => void openFullScreenLyricPage()}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter is
        // handled here.
        if (e.key === 'Enter') void openFullScreenLyricPage();
      }}
      data-testid="player-cover"
    >
      <CoverImage
        url={style1 ? style1CoverUrl(s.coverUrl) : s.coverUrl}
        fallbackUrl={s.currentMusic?.coverImageUrl}
        width={side}
        height={side}
        radius={radius}
        placeholder={placeholder}
      />
    </div>
  );
});

/**
 * Moving the thumb calls previewProgress, and seekTo is left to the release, so this slider needs
 * no limit on seeks per frame.
 */
const Style1Slider = observer(function Style1Slider(): ReactElement {
  const c = Get.find(PlayerController);
  const s = c.state;
  return (
    <PlayerSlider
      label={tr('progress')}
      value={s.progress}
      duration={s.currentMusic?.duration ?? 0}
      thumbWidth={80}
      thumbHeight={22}
      trackHeight={4}
      onChanged={(v) => c.previewProgress(v)}
      onChangeStart={() => runInAction(() => (s.isSeeking = true))}
      onChangeEnd={(v) => c.seekTo(v)}
      disabled={c.linkState !== Mq2LinkState.up}
    />
  );
});

function ControlArea(): ReactElement {
  return (
    <div className={styles.controlArea}>
      <TitleRow />
      <Transport style1 />
      <PlayerVolumeRow themed={false} />
    </div>
  );
}

/** The standard layout: cover with the progress pill, title, transport and volume. */
export function PlayerStyle1(): ReactElement {
  // The ref goes on the outer div, which is rendered even while the size is unknown; the content
  // waits for a width above 0. Until then the layout computed from 0 × 0 is "narrow", and just the
  // data-layout attribute shows it.
  const [box, size] = useSize();
  const layout = playerStyle1Layout(size.width, size.height, {
    w: ScreenUnits.current.scaleWidth,
    h: ScreenUnits.current.scaleHeight,
  });
  // Scales the narrow layout's vertical distances. The margin of 24 above the control box is part
  // of the 40 units playerStyle1Layout takes off the height, so the two must change together. The
  // slider is positioned absolutely and adds no height: its lower edge hangs 40 units below the
  // cover.
  const h = ScreenUnits.current.scaleHeight;
  return (
    <div ref={box} className={styles.fill} data-testid="player-style-1" data-layout={layout.kind}>
      {size.width > 0 &&
        (layout.kind === 'wide' ? (
          <div className={styles.wide}>
            <div style={{ width: layout.coverSide, flex: 'none' }} data-testid="cover-box">
              {/* The row stretches its items: the square keeps the slider right under the cover. */}
              <div style={{ width: layout.coverSide, height: layout.coverSide }}>
                <Cover style1 side={layout.coverSide} radius={12} />
              </div>
              <div style={{ marginTop: 10 }}>
                <Style1Slider />
              </div>
            </div>
            <div className={styles.wideControls}>
              <ControlArea />
            </div>
          </div>
        ) : (
          <div className={styles.narrow}>
            <div
              style={{ position: 'relative', width: layout.coverSide, height: layout.coverSide }}
              data-testid="cover-box"
            >
              <Cover style1 side={layout.coverSide} radius={0} />
              <div style={{ position: 'absolute', left: 0, right: 0, bottom: -40 * h }}>
                <Style1Slider />
              </div>
            </div>
            <div
              style={{ height: layout.controlHeight, marginTop: 24 * h, flex: 'none' }}
              data-testid="control-box"
            >
              <ControlArea />
            </div>
          </div>
        ))}
    </div>
  );
}

/** The themed layout's progress: follows the thumb with at most one seek per frame. */
const Style2Slider = observer(function Style2Slider(): ReactElement {
  const c = Get.find(PlayerController);
  const s = c.state;
  // The state initializer keeps one sender for the slider's lifetime. A new one on each render
  // would forget the pending value and the last one sent, and could leave an earlier frame request
  // running.
  const [sender] = useState(() => new FrameSeekSender((v) => c.seekTo(v)));
  // On unmount a waiting frame is cancelled and its value dropped, so no seek goes out after the
  // slider is gone.
  useEffect(() => () => sender.reset(), [sender]);
  return (
    <PlayerSlider2
      label={tr('progress')}
      value={s.progress}
      thumbSize={14}
      trackHeight={4}
      disabled={c.linkState !== Mq2LinkState.up}
      onChanged={(v) => {
        // The slider shows s.progress, so it is written on every move and the thumb follows at
        // once, while the seek waits for the next frame.
        runInAction(() => (s.progress = v));
        sender.move(v);
      }}
      onChangeStart={() => {
        // Clears what the previous drag left: if that one ended on 0.4 and playback has moved on,
        // 0.4 can be sent again.
        sender.reset();
        runInAction(() => (s.isSeeking = true));
      }}
      // The seek's reply or its timer ends isSeeking, so the thumb stays where it was let go.
      onChangeEnd={(v) => {
        // The move stores the final value and the flush sends it without waiting for a frame,
        // cancelling any request still open. If a frame has already sent 0.7 and the thumb is
        // released at 0.7, no second seek follows.
        sender.move(v);
        sender.flush();
      }}
    />
  );
});

/** The themed layout: a tall cover over the controls, at the foot of the screen. */
export function PlayerStyle2(): ReactElement {
  // No width check is needed here as in PlayerStyle1, because the cover is sized as a percentage
  // of its box.
  return (
    <div className={styles.style2} data-testid="player-style-2">
      <div className={styles.style2Cover}>
        <Cover style1={false} side="100%" radius={0} />
      </div>
      <div className={styles.style2Controls}>
        <Style2Slider />
        <TitleRow />
        <Transport style1={false} />
        <PlayerVolumeRow themed />
      </div>
    </div>
  );
}
