/*
 * Draws the cloud-disk browser from the state of BaiduHomeController and sends user actions back
 * to it. The page picks between a spinner, the browser and the authorisation panel; in the
 * browser, PathBar handles navigation and sorting while Content chooses between error, loading,
 * list and empty views. Content turns the controller's flat entry list into Rows, where one file
 * can be followed by its track rows or a state row. The components are MobX observers reading the
 * same controller, so little state lives here beyond the open menu and the pull gesture.
 */
import { Get, RouteBackGuards, StrataNavigator, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { baiduBreadcrumb, baiduTrackSubtitle } from '../../core/baidu_format';
import { BaiduStrings } from '../../core/baidu_strings';
import { BaiduFileTile } from '../widgets/baidu_file_tile';
import { BaiduIcon } from '../widgets/baidu_icons';
import { BaiduPlayingIndicator } from '../widgets/baidu_playing_indicator';
import { BaiduErrorView, BaiduStateView } from '../widgets/baidu_state_view';
import { BaiduHomeController, BaiduSortType, type BaiduListEntry } from './baidu_home_controller';
import styles from './baidu_home.module.css';

const t = (key: string) => BaiduStrings.tr(key);
/**
 * Looked up on each use, so the navigator need not be registered when this module loads.
 */
const navigator = () => Get.find(StrataNavigator);

/** The cloud-disk browser: authorisation state, path bar, folders, files and their tracks. */
export const BaiduHomeView = observer(function BaiduHomeView({ route }: RoutePageProps): ReactElement {
  const c = Get.find(BaiduHomeController);
  // The system back goes up one folder; only at the root does it close the page.
  useEffect(
    () =>
      RouteBackGuards.set(route.id, () => {
        // False leaves the back to close the page, true marks it as handled. While the
        // authorisation panel shows, the path is ignored, so back closes the page even if
        // currentPath is a deep folder. The fields are read when back is pressed, so the effect
        // need not rerun on a path change.
        if (c.currentPath === '/' || c.currentPath === '' || !c.loggedIn || !c.supported) return false;
        // Not awaited, because the guard has to answer with a boolean at once.
        void c.goUp();
        return true;
      }),
    [c, route.id],
  );
  // The bootstrapping test comes first, so the panel does not appear before the state is known. A
  // host that is not configured loses search and refresh in the bar and gets a hint in place of
  // the retry button; the close button stays in each state.
  return (
    <div className={styles.page} data-testid="baidu-home">
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('close')}
          title={t('close')}
          onClick={() => navigator().back()}
        >
          ✕
        </button>
        <div className={styles.barTitle} role="heading" aria-level={1}>
          {t('title')}
        </div>
        {c.hostNotConfigured ? null : (
          <>
            <button
              type="button"
              className={styles.iconButton}
              aria-label={t('search')}
              onClick={() => void navigator().toNamed('/baidu_netdisk/search')}
            >
              ⌕
            </button>
            <button
              type="button"
              className={styles.iconButton}
              aria-label={t('refresh')}
              onClick={() => void c.refreshDirectory()}
            >
              ⟳
            </button>
          </>
        )}
      </div>
      {c.bootstrapping ? (
        <div className={styles.spinner} role="progressbar" aria-label={t('loading')} />
      ) : c.supported && c.loggedIn ? (
        <>
          <PathBar c={c} />
          {c.preparing ? (
            <div>
              <div className={styles.progress} role="progressbar" />
              <div className={styles.preparing}>{t('preparing')}</div>
            </div>
          ) : null}
          <Content c={c} />
        </>
      ) : (
        <div className={styles.auth} data-testid="baidu-auth-state">
          <span className={styles.authIcon} aria-hidden="true">
            <BaiduIcon name="cloudOff" size={56} />
          </span>
          <div>{c.authMessage}</div>
          {c.canOpenDeviceApp ? (
            <button type="button" className={styles.filled} onClick={() => void c.openDeviceApp()}>
              {t('openApp')}
            </button>
          ) : null}
          {c.hostNotConfigured ? (
            <div className={styles.authHint}>{t('notConfiguredHint')}</div>
          ) : (
            <button type="button" className={styles.textButton} onClick={() => void c._bootstrap()}>
              {t('retry')}
            </button>
          )}
        </div>
      )}
    </div>
  );
});

/**
 * Reads currentPath itself, so moving between folders redraws this bar without the page component
 * having to render again for it. Whether the sort menu is open is local state and survives such
 * moves.
 */
const PathBar = observer(function PathBar({ c }: { c: BaiduHomeController }): ReactElement {
  const [sortOpen, setSortOpen] = useState(false);
  const crumbs = useRef<HTMLDivElement | null>(null);
  const chips = baiduBreadcrumb(c.currentPath);
  // A layout effect runs after the new crumbs are in the DOM but before the browser paints, so the
  // bar does not visibly jump. Depending on the path alone keeps a manual scroll in place when
  // something else redraws the bar, such as opening the sort menu.
  useLayoutEffect(() => {
    const el = crumbs.current;
    // Scrolled to its end, so the current folder is always in view.
    if (el) el.scrollLeft = el.scrollWidth;
  }, [c.currentPath]);
  const atRoot = c.currentPath === '/';
  return (
    <div className={styles.pathBar}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={t('up')}
        title={t('up')}
        disabled={atRoot}
        onClick={() => void c.goUp()}
      >
        ↑
      </button>
      <nav className={styles.crumbs} ref={crumbs} aria-label={BaiduStrings.tr('path')}>
        {chips.map((chip, i) => {
          // A chip without a label is shown under the translated root name.
          const label = chip.label ?? t('root');
          // With three chips, index 2 is the current folder and becomes plain text marked as the
          // current page; indexes 0 and 1 become buttons that load their own path.
          const last = i === chips.length - 1;
          return (
            <span key={chip.path}>
              {i > 0 ? <span className={styles.chevron}>›</span> : null}
              {last ? (
                <span className={styles.crumbCurrent} aria-current="page">
                  {label}
                </span>
              ) : (
                <button type="button" className={styles.crumb} onClick={() => void c.loadDir(chip.path)}>
                  {label}
                </button>
              )}
            </span>
          );
        })}
      </nav>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={t('sort')}
        aria-haspopup="menu"
        aria-expanded={sortOpen}
        onClick={() => setSortOpen((v) => !v)}
      >
        ⇅
      </button>
      {sortOpen ? (
        <div
          className={styles.sortMenu}
          role="menu"
          onKeyDown={(e) => {
            // The key event bubbles up from the focused menu item, which is why the first item
            // takes focus when the menu opens; without focus inside the menu, Escape would not
            // arrive here.
            if (e.key === 'Escape') setSortOpen(false);
          }}
        >
          {(
            [
              ['sortName', BaiduSortType.name],
              ['sortSize', BaiduSortType.size],
              ['sortTime', BaiduSortType.time],
            ] as const
          ).map(([key, type], i) => (
            <button
              key={key}
              type="button"
              role="menuitem"
              className={styles.sortItem}
              autoFocus={i === 0}
              onClick={() => {
                setSortOpen(false);
                // Only the sort type is passed on, so the ordering itself is left entirely to the
                // controller.
                c.sortBy(type);
              }}
            >
              {t(key)}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
});

/** A list that refreshes when pulled down from its top. */
function PullList({ onRefresh, children }: { onRefresh: () => void; children: ReactElement }): ReactElement {
  // Holds the pointer's y position at the start of a possible pull, or null when none is under
  // way. It is a ref because changing it needs no redraw.
  const start = useRef<number | null>(null);
  return (
    <div
      className={styles.content}
      data-testid="baidu-list"
      onPointerDown={(e) => {
        // A press counts only when the list is at its very top; further down null is stored, so a
        // long downward drag there cannot trigger a refresh.
        start.current = e.currentTarget.scrollTop === 0 ? e.clientY : null;
      }}
      onPointerUp={(e) => {
        // The pull must exceed 80 pixels: pressing at 200 and releasing at 281 refreshes, while
        // releasing at 280 does not. An upward drag gives a negative distance and is ignored.
        if (start.current !== null && e.clientY - start.current > 80) onRefresh();
        // Cleared on release, so a later release without its own press cannot reuse the old start.
        start.current = null;
      }}
    >
      {children}
    </div>
  );
}

const Content = observer(function Content({ c }: { c: BaiduHomeController }): ReactElement {
  // An error takes over the area only when there are no files to show; otherwise the list below
  // stays and this component leaves the message out.
  if (c.errorMessage && c.files.length === 0)
    return <BaiduErrorView message={c.errorMessage} onRetry={() => void c.refreshDirectory()} />;
  // The spinner is likewise limited to an empty list, so files already shown stay visible during a
  // reload.
  if (c.files.length === 0 && c.loading)
    return <div className={styles.spinner} role="progressbar" aria-label={t('loading')} />;
  if (c.files.length > 0)
    return (
      <PullList onRefresh={() => void c.refreshDirectory()}>
        <div role="list">
          {c.entries.map((entry, i) => (
            <div role="listitem" key={keyOf(entry, i)}>
              {i > 0 ? <div className={styles.divider} /> : null}
              <Row c={c} entry={entry} />
            </div>
          ))}
        </div>
      </PullList>
    );
  // The empty state is wrapped too, so an empty folder can still be refreshed by pulling.
  return (
    <PullList onRefresh={() => void c.refreshDirectory()}>
      <BaiduStateView icon="folder" message={t('empty')} />
    </PullList>
  );
});

/**
 * Several entries can share one file, so the suffix keeps their React keys apart. For fsId 7, the
 * file row gets "7", its state row "7-s", and track 2 at list index 5 gets "7-t2-5". The index
 * keeps tracks distinct even if a trackId repeats, at the price that tracks remount when rows
 * above them are added or removed.
 */
function keyOf(entry: BaiduListEntry, i: number): string {
  if (entry.kind === 'track') return `${entry.file.fsId}-t${entry.track.trackId}-${i}`;
  if (entry.kind === 'isoState') return `${entry.file.fsId}-s`;
  return `${entry.file.fsId}`;
}

/**
 * Branches on entry.kind: a file tile, a state line for an image's tracks, or a single track. Once
 * the first two kinds have returned, TypeScript has narrowed the entry, so entry.track can be read
 * without a cast.
 */
const Row = observer(function Row({
  c,
  entry,
}: {
  c: BaiduHomeController;
  entry: BaiduListEntry;
}): ReactElement {
  const file = entry.file;
  if (entry.kind === 'file') {
    // Cue and ISO files hold tracks, so a tap toggles them instead of playing, and only they get a
    // play-all action. Folders are tested first on tap, and they get no queue actions.
    const image = file.isCue || file.isIso;
    return (
      <BaiduFileTile
        file={file}
        isPlaying={c.isCurrentFile(file)}
        onTap={() => {
          if (file.isDir) void c.openFolder(file);
          else if (image) c.toggleIso(file);
          else void c.play(file);
        }}
        onPlayAll={image ? () => void c.playIsoFirst(file) : undefined}
        onPlayNext={file.isDir ? undefined : () => void c.playNext(file)}
        onAddToQueue={file.isDir ? undefined : () => void c.addToQueue(file)}
      />
    );
  }
  // While loading there is nothing to press; afterwards the line shows the entry's message, or the
  // no-tracks text when that is null or undefined, with a retry for this one file.
  if (entry.kind === 'isoState')
    return entry.loading ? (
      <div className={styles.sub}>
        <div className={styles.smallSpinner} />
        {t('isoTracksLoading')}
      </div>
    ) : (
      <div className={styles.sub}>
        <span className={styles.isoMessage}>{entry.message ?? t('isoTracksEmpty')}</span>
        <button type="button" className={styles.textButton} onClick={() => void c.retryIso(file)}>
          {t('retry')}
        </button>
      </div>
    );
  const track = entry.track;
  // Computed once, so the data attribute and the choice between playing indicator and track number
  // cannot disagree.
  const current = c.isCurrentTrack(file, track);
  return (
    <button
      type="button"
      className={styles.track}
      data-testid="baidu-track-row"
      data-playing={current ? 'true' : 'false'}
      onClick={() => void c.playIsoTrack(file, track)}
    >
      {current ? <BaiduPlayingIndicator size={22} /> : <span className={styles.badge}>{track.trackId}</span>}
      <span className={styles.trackTexts}>
        <span className={styles.trackTitle} style={{ display: 'block' }}>
          {track.title}
        </span>
        <span className={styles.trackSub}>{baiduTrackSubtitle(track)}</span>
      </span>
    </button>
  );
});
