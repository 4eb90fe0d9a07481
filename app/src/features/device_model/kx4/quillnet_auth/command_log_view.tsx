/*
 * Draws the command log as a list that keeps only the rows near the viewport in the DOM.
 * CommandLogList observes the service's entries, lets the virtualizer choose and place the rows,
 * and attaches its scrolling element to the service's scroll controller. That element exists only
 * while the log has entries; an empty log shows a hint instead.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactElement } from 'react';
import { argbCss, type CommandLogEntry, type CommandLogService } from '../command_log_service';
import styles from './quillnet_auth_page.module.css';

const two = (n: number) => String(n).padStart(2, '0');

/** "[hh:mm:ss] " in 24-hour local time. */
export const logTimeText = (t: Date) =>
  `[${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}] `;

/**
 * A type other than TX, RX or ERROR gets the plain "! " marker.
 */
export const logMarker = (type: string) =>
  type === 'TX' ? '>> TX ' : type === 'RX' ? '<< RX ' : type === 'ERROR' ? '!! ' : '! ';

/** One entry as one monospace block: time, marker and readable line, then the raw line indented. */
export function LogEntryText({ entry }: { entry: CommandLogEntry }): ReactElement {
  const color = argbCss(entry.color);
  return (
    <>
      <span className={styles.grey}>{logTimeText(entry.time)}</span>
      <b style={{ color }}>{logMarker(entry.type)}</b>
      <span style={{ color }}>{entry.data}</span>
      {entry.command !== '' && (
        <>
          {'\n'}
          <span className={styles.grey}>{`    ${entry.command}`}</span>
        </>
      )}
    </>
  );
}

/** The log's entries in a virtualised list bound to the service's scroll controller. */
export const CommandLogList = observer(function CommandLogList({
  log,
}: {
  log: CommandLogService;
}): ReactElement {
  const scroller = useRef<HTMLDivElement | null>(null);
  const logs = log.logs;
  const count = logs.length;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    // Only a first guess in pixels: measureElement replaces it with the real height once a row is
    // mounted, as entries with a raw line are taller.
    estimateSize: () => 36,
    initialRect: { width: 0, height: 400 },
    overscan: 8,
  });
  // The dependency on count === 0 re-runs the effect when the list element appears with the first
  // entry or goes away after clearing, but not for each added entry.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    log.scrollController.attach(el);
    return () => log.scrollController.detach(el);
  }, [log, count === 0]);
  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (count === 0) return <div className={styles.emptyLog}>暂无日志，发送命令后将显示在此处</div>;
  return (
    <div ref={scroller} className={styles.logList} role="log" aria-label="命令往返日志">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((v) => (
          <div
            key={v.key}
            data-index={v.index}
            ref={virtualizer.measureElement}
            className={styles.logEntry}
            style={{ transform: `translateY(${v.start}px)` }}
          >
            <LogEntryText entry={logs[v.index]!} />
          </div>
        ))}
      </div>
    </div>
  );
});
