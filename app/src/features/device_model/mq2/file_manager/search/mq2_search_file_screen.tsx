/*
 * Draws the search page from the controller's state: history chips until a search has run, then
 * the tabs and the results of the chosen one. Typing changes only the text; a search starts on
 * submit or when a history chip is picked. The parts are observers that read the state themselves,
 * so an arriving answer redraws them though their one prop stays the same. In return the page
 * lends the controller two callbacks for focusing and blurring the field.
 */
import { Get, IconType, IconX, LoadStatus, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { AppTextField } from '../../../../../shared_widgets/base/app_text_field';
import { PageEmptyWidget } from '../../../../../shared_widgets/base/page_empty_widget';
import { SearchClearButton, SearchTabs } from '../../../../../shared_widgets/base/search_bar';
import { DiskFileItem } from '../../../../../shared_widgets/display/disk_file_item';
import { FileItem, FileItemDisplayMode } from '../../../../../shared_widgets/display/file_item';
import { SearchHistoryChips } from '../../../../../shared_widgets/display/search_history_chips';
import { PlayerController } from '../../player/player_controller';
import { Mq2SearchFileController, searchFileTypes } from './mq2_search_file_controller';
import styles from './search_file.module.css';

const History = observer(function History({ c }: { c: Mq2SearchFileController }): ReactElement {
  return (
    <SearchHistoryChips
      items={c.history.items}
      onPick={(keyword) => {
        // The field is filled before the search starts, because the results take their keyword
        // from the field and not from the search.
        c.state.textController.setText(keyword);
        c.searchFiles(keyword);
      }}
      onRemove={(keyword) => c.history.remove(keyword)}
      onClear={() => void c.clearSearchHistory()}
    />
  );
});

const Results = observer(function Results({ c }: { c: Mq2SearchFileController }): ReactElement {
  const s = c.state;
  const keyword = s.textController.text.trim();
  // Leaves before any row is made, so partial answers stay hidden: with three of four in, the list
  // is still a spinner although the tabs' counts have already risen.
  if (s.loadStatus === LoadStatus.loading)
    return <div className={styles.spinner} role="progressbar" aria-label={tr('loading')} />;
  // There may be no player yet; the rows are then drawn as not playing.
  const player = Get.tryFind(PlayerController);
  // The index keeps the keys distinct when entries share an id or lack a path: two pathless
  // entries at the top get "#0" and "#1".
  const rows = s.isCloudMode
    ? s.filteredDiskResults.map((f, i) => (
        <div role="listitem" key={`${f.id}#${i}`}>
          <DiskFileItem
            file={f}
            keyword={keyword}
            isPlaying={player?.checkIsCurrentDiskFilePlay?.(f) ?? false}
            onTap={() => c.onDiskItemTap(f)}
          />
        </div>
      ))
    : s.filteredResults.map((e, i) => (
        <div role="listitem" key={`${e.path ?? ''}#${i}`}>
          <FileItem
            file={e}
            displayMode={FileItemDisplayMode.bar}
            keyword={keyword}
            isPlaying={player?.checkIsCurrentDeviceFilePlay(e) ?? false}
            onTap={() => c.onItemTap(e)}
          />
        </div>
      ));
  // The rows cover the chosen tab only, so this view also appears while other tabs hold results. A
  // stored failure takes precedence over the no-results text.
  if (rows.length === 0)
    return (
      <PageEmptyWidget
        message={
          s.failure !== '' ? s.failure : tr('noSearchResults').replace('{keyword}', s.textController.text)
        }
        image="assets/svgs/icon_local_music_file_empty.svg"
      />
    );
  return (
    <div role="list" className={styles.results} aria-label={tr(s.filter)}>
      {rows}
    </div>
  );
});

/**
 * Labels, selected index and the way back from an index to a type all go through searchFileTypes;
 * taking one of them from another order would select the wrong tab.
 */
const Tabs = observer(function Tabs({ c }: { c: Mq2SearchFileController }): ReactElement {
  return (
    <SearchTabs
      labels={searchFileTypes.map((type) => `${tr(type)}(${c.countOf(type)})`)}
      selected={searchFileTypes.indexOf(c.state.filter)}
      onSelect={(i) => c.selectFilter(searchFileTypes[i])}
      tabClassName={styles.tab}
    />
  );
});

/** The file search: route "/mq2_search_file". */
export const Mq2SearchFileScreen = observer(function Mq2SearchFileScreen(
  _props: RoutePageProps,
): ReactElement {
  const c = Get.find(Mq2SearchFileController);
  const s = c.state;
  const focus = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // The ref is read at the time of the call, so the callback reaches whichever input is mounted
    // then. The cleanup sets both callbacks to null, so a delayed focus request does nothing once
    // the page has gone.
    c.focusField = () => focus.current?.focus();
    c.blurField = () => focus.current?.blur();
    return () => {
      c.focusField = null;
      c.blurField = null;
    };
  }, [c]);
  const text = s.textController;
  return (
    <div className={styles.page} data-testid="mq2-search-file">
      <header className={styles.appBar}>
        <ActionButton
          path="assets/svgs/icon_common_back.svg"
          label={tr('backLabel')}
          onTap={() => c.onBack()}
        />
        <div className={styles.input}>
          <AppTextField
            controller={text}
            hintText={tr('searchHint')}
            autofocus={false}
            focusNode={focus}
            height={40}
            textInputAction="search"
            onSubmitted={() => {
              // The text goes out as typed, without trimming. Submitting an empty field makes the
              // controller clear the search, which brings the history back.
              c.searchFiles(text.text);
              focus.current?.blur();
            }}
            prefix={<IconX type={IconType.svg} path="assets/svgs/icon_common_search.svg" size={18} />}
            suffix={text.text !== '' ? <SearchClearButton onClear={() => text.clear()} /> : null}
          />
        </div>
      </header>
      {s.hasSearched && <Tabs c={c} />}
      <div
        className={styles.body}
        onPointerDown={(e) => {
          // Only a press on the bare area blurs the field; one that bubbles up from a row or a
          // chip has a different target and is left to that element.
          if (e.target === e.currentTarget) focus.current?.blur();
        }}
      >
        {s.hasSearched ? <Results c={c} /> : <History c={c} />}
      </div>
    </div>
  );
});
