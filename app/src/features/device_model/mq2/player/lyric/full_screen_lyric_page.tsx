/*
 * Renders a full-screen lyrics page from the player controller's observable state: the cover
 * behind, a bar with a close button, and a virtualized list of lines. The observer components read
 * the state and pass plain props to the list, which owns the scrolling. A change of the current
 * index eases the list to that line, a pointer press or wheel turn suspends the following, and a
 * timer restarted by scroll events resumes it. Refs hold what timers and animation frames must
 * read fresh, while state holds what changes the rendering. A tap on a line goes back to the
 * controller as a fraction of the song's length.
 */
import { Get, lengthH, ScreenUnits, type RoutePageProps } from '@vorla/strata_scaffold';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useRef, useState, type ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import type { LyricItemEntity } from '../../../../../data/models/music/player_push_entities';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { currentCoverDeviceIp } from '../../../../../shared_widgets/display/cover_image';
import { assetUrl } from '@vorla/strata_scaffold';
import { PlayerController } from '../player_controller';
import {
  lyricBackgroundUrl,
  lyricResumeMs,
  lyricScrollAt,
  lyricScrollTarget,
  lyricSeekFraction,
} from './lyric_follow';
import styles from './full_screen_lyric_page.module.css';

const LyricBackground = observer(function LyricBackground({
  controller,
}: {
  controller: PlayerController;
}): ReactElement {
  const s = controller.state;
  let url: string | null = null;
  try {
    url = lyricBackgroundUrl(s.coverUrl, s.currentMusic?.coverImageUrl, currentCoverDeviceIp());
  } catch {
    url = null;
  }
  // Holds the address that failed instead of a flag, so the next song's cover is tried without any
  // reset while the broken one stays on the default image.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = url && failed !== url ? url : assetUrl('assets/images/default_cover.svg');
  return (
    <img
      className={styles.background}
      src={shown}
      alt=""
      data-testid="lyric_background"
      referrerPolicy="no-referrer"
      onError={() => setFailed(url)}
    />
  );
});

interface LyricLineProps {
  lyric: LyricItemEntity;
  isCurrent: boolean;
  top: number;
  height: number;
  onSeek: (time: number) => void;
}

/**
 * Memoized for the list's own re-renders during a scroll: the rows that stay in view get the same
 * props then and are skipped.
 */
const LyricLine = memo(function LyricLine({
  lyric,
  isCurrent,
  top,
  height,
  onSeek,
}: LyricLineProps): ReactElement {
  return (
    <div
      className={`${styles.line} ${isCurrent ? styles.current : ''}`}
      style={{ top, height }}
      role="listitem"
      aria-current={isCurrent ? 'true' : undefined}
      onClick={() => onSeek(lyric.time)}
    >
      <span>{lyric.content}</span>
    </div>
  );
});

/** The synced list: fixed-height rows, following the current line unless the user scrolls. */
function LyricListView(props: {
  lyrics: LyricItemEntity[];
  currentIndex: number;
  onSeek: (t: number) => void;
}): ReactElement {
  const { lyrics, currentIndex, onSeek } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  // Zero means the height is not known yet: no rows are drawn and lyricScrollTarget answers null,
  // so nothing scrolls before the first frame.
  const [itemHeight, setItemHeight] = useState(0);
  const [isUserScrolling, setUserScrolling] = useState(false);
  // Doubles the state above because timer and scroll callbacks need the value at once, before a
  // re-render; the state drives the opacity and the data attribute.
  const userScrolling = useRef(false);
  const lastScrolledIndex = useRef(-1);
  // Starts equal to the current index, so mounting does not count as a change of line and starts
  // no scroll.
  const previousIndex = useRef(currentIndex);
  const animation = useRef(0);
  // A list and not a single handle, since pointer-up adds a timer without clearing earlier ones.
  // The next scroll event in user mode or the unmount clears them.
  const resume = useRef<ReturnType<typeof setTimeout>[]>([]);
  const pad = (typeof window === 'undefined' ? 0 : window.innerHeight) / 4;

  useEffect(() => {
    // After the first frame: rows get their height (20 + 15 design units).
    const frame = requestAnimationFrame(() => setItemHeight(35 * ScreenUnits.current.scaleHeight));
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(
    () => () => {
      cancelAnimationFrame(animation.current);
      for (const t of resume.current) clearTimeout(t);
    },
    [],
  );

  const scrollToCurrent = (index: number) => {
    const el = scroller.current;
    const target = lyricScrollTarget(index, lyrics.length, itemHeight, userScrolling.current);
    if (!el || target === null) return;
    // A move still running is dropped first, so two animations do not write scrollTop in turn; the
    // new one starts from wherever the old one had got to.
    cancelAnimationFrame(animation.current);
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      el.scrollTop = lyricScrollAt(from, target, now - start);
      // The frame that passes 300 ms has already written the exact target, because lyricScrollAt
      // caps the elapsed time. The limit has to match lyricScrollMs, or the move would stop short
      // or run on idly.
      if (now - start < 300) animation.current = requestAnimationFrame(step);
    };
    animation.current = requestAnimationFrame(step);
  };

  // Runs after every render, so the refs decide whether the line changed. The index is marked as
  // handled even while the user scrolls and no move starts; the resume timer makes up for it.
  useEffect(() => {
    if (currentIndex !== previousIndex.current && currentIndex !== lastScrolledIndex.current) {
      lastScrolledIndex.current = currentIndex;
      scrollToCurrent(currentIndex);
    }
    previousIndex.current = currentIndex;
  });

  // Stops the running move so it does not pull against the finger or wheel. A plain tap comes
  // through here too, and its pointer-up then starts the resume timer.
  const onUserScrollStart = () => {
    cancelAnimationFrame(animation.current);
    userScrolling.current = true;
    setUserScrolling(true);
  };
  const onScrollEnd = () => {
    resume.current.push(
      setTimeout(() => {
        if (!scroller.current) return;
        // Must be cleared before scrollToCurrent, which refuses to move while it is true.
        userScrolling.current = false;
        setUserScrolling(false);
        scrollToCurrent(currentIndexRef.current);
      }, lyricResumeMs),
    );
  };
  // Refreshed on each render for the resume timer, whose closure would otherwise scroll to the
  // line that was current two seconds earlier.
  const currentIndexRef = useRef(currentIndex);
  currentIndexRef.current = currentIndex;

  const virtualizer = useVirtualizer({
    count: lyrics.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => itemHeight,
    paddingStart: pad,
    paddingEnd: pad,
    overscan: 4,
  });
  // The virtualizer keeps the sizes it has computed, so the step from 0 to the real row height has
  // to be announced to it.
  useEffect(() => virtualizer.measure(), [itemHeight, virtualizer]);

  return (
    <div
      ref={scroller}
      className={styles.list}
      style={{ opacity: isUserScrolling ? 0.6 : 1 }}
      role="list"
      aria-label={tr('lyrics')}
      data-user-scrolling={isUserScrolling}
      data-item-height={itemHeight}
      onPointerDown={onUserScrollStart}
      onWheel={onUserScrollStart}
      onPointerUp={onScrollEnd}
      onScroll={() => {
        // The animation's own writes to scrollTop raise scroll events as well, so just those in
        // user mode count. Each one replaces the waiting timers, which makes the 2000 ms run from
        // the last event, momentum scrolling included.
        if (userScrolling.current) {
          for (const t of resume.current.splice(0)) clearTimeout(t);
          onScrollEnd();
        }
      }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {itemHeight > 0 &&
          virtualizer
            .getVirtualItems()
            .map((v) => (
              <LyricLine
                key={v.key}
                lyric={lyrics[v.index]!}
                isCurrent={v.index === currentIndex}
                top={v.start}
                height={itemHeight}
                onSeek={onSeek}
              />
            ))}
      </div>
    </div>
  );
}

const LyricContent = observer(function LyricContent({
  controller,
}: {
  controller: PlayerController;
}): ReactElement {
  const s = controller.state;
  const onSeek = (time: number) => {
    // The duration is read at the time of the tap. A line at 90000 ms of a 180000 ms song seeks to
    // 0.5; without a length the tap does nothing.
    const fraction = lyricSeekFraction(time, controller.state.currentMusic?.duration);
    if (fraction !== null) controller.seekTo(fraction);
  };
  if (s.lyrics.length === 0)
    return (
      <div className={styles.empty}>
        <img
          src={assetUrl('assets/svgs/icon_music_note.svg')}
          alt=""
          style={{ width: lengthH(80), height: lengthH(80), opacity: 0.3 }}
        />
        <span>{tr('noLyricsNow')}</span>
      </div>
    );
  return <LyricListView lyrics={s.lyrics} currentIndex={s.currentLyricIndex} onSeek={onSeek} />;
});

/** The lyrics of the song the MQ2 plays, over its blurred cover; a tap on a line seeks there. */
export function FullScreenLyricPage(_props: RoutePageProps): ReactElement {
  const controller = Get.find(PlayerController);
  return (
    <div className={styles.page} data-testid="full_screen_lyric_page">
      <LyricBackground controller={controller} />
      <div className={styles.glass} />
      <div className={styles.content}>
        <div className={styles.appBar}>
          <ActionButton
            path="assets/svgs/icon_player_bar_close.svg"
            label={tr('close')}
            width={24}
            height={24}
            onTap={() => appNavigator().back()}
          />
          <span className={styles.title}>{tr('lyrics')}</span>
        </div>
        <LyricContent controller={controller} />
      </div>
    </div>
  );
}

/** Pushes the page without a route name. */
export function openFullScreenLyricPage(): Promise<unknown> {
  return appNavigator().to(FullScreenLyricPage, 'FullScreenLyricPage');
}
