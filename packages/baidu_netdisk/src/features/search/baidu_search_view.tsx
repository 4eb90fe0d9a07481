/*
 * Shows a search box and, below it, the state of BaiduSearchController. Submitting the form or
 * pressing retry hands the typed text to the controller, and as an observer the page redraws when
 * the outcome arrives. Taps and queue actions on a found file go back to the same controller.
 */
import { Get, StrataNavigator, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { BaiduStrings } from '../../core/baidu_strings';
import { BaiduFileTile } from '../widgets/baidu_file_tile';
import { BaiduErrorView, BaiduStateView } from '../widgets/baidu_state_view';
import styles from '../home/baidu_home.module.css';
import { BaiduSearchController } from './baidu_search_controller';

const t = (key: string) => BaiduStrings.tr(key);

/** Search of the whole cloud disk: folders and playable files found. */
export const BaiduSearchView = observer(function BaiduSearchView(_props: RoutePageProps): ReactElement {
  const c = Get.find(BaiduSearchController);
  // The typed text stays local, so typing starts no search. Submit and retry both send the text as
  // it stands at that moment; the controller trims it and ignores a blank one.
  const [text, setText] = useState('');
  // The order of the cases below matters. Searching comes first, because the controller keeps the
  // old results and these would otherwise show under a new search. An error comes before the empty
  // message, since a failed search also leaves no results. The prompt remains for a page where
  // nothing has been searched yet.
  return (
    <div className={styles.page} data-testid="baidu-search">
      <form
        className={styles.bar}
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          e.preventDefault();
          // Not awaited: the controller catches a failed search and reports it through
          // errorMessage.
          void c.search(text);
        }}
      >
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('back')}
          onClick={() => Get.find(StrataNavigator).back()}
        >
          ‹
        </button>
        <input
          className={styles.search}
          type="search"
          autoFocus
          value={text}
          placeholder={t('searchHint')}
          aria-label={t('searchHint')}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" className={styles.iconButton} aria-label={t('search')}>
          ⌕
        </button>
      </form>
      <div className={styles.content}>
        {c.searching ? (
          <div className={styles.spinner} role="progressbar" aria-label={t('loading')} />
        ) : c.errorMessage ? (
          <BaiduErrorView message={c.errorMessage} onRetry={() => void c.search(text)} />
        ) : c.searched && c.results.length > 0 ? (
          <div role="list">
            {c.results.map((file, i) => (
              <div role="listitem" key={`${file.fsId}-${file.path}`}>
                {i > 0 ? <div className={styles.divider} /> : null}
                <BaiduFileTile
                  file={file}
                  isPlaying={false}
                  onTap={() => {
                    if (!file.isDir) void c.play(file);
                  }}
                  onPlayNext={file.isDir ? undefined : () => void c.playNext(file)}
                  onAddToQueue={file.isDir ? undefined : () => void c.addToQueue(file)}
                />
              </div>
            ))}
          </div>
        ) : c.searched ? (
          <BaiduStateView icon="searchOff" message={t('searchEmpty')} />
        ) : (
          <BaiduStateView icon="search" message={t('searchPrompt')} />
        )}
      </div>
    </div>
  );
});
