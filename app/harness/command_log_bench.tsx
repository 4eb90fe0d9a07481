// Benchmark page (the command-log bench). ?ui= picks what is shown:
//   app: the debug page's log view on a `CommandLogService`;
//   floor: a bare div: each add stores its text line, each batch of adds is appended in one go after
//   it, and the div jumps to its end after the frame.
// `window.__run(count, perFrame)` adds `count` lines, `perFrame` in each animation frame, and resolves
// once the newest line is in view: { totalMs, addMs } (addMs: time inside the adds themselves).
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { CommandLogColors, CommandLogService } from '../src/features/device_model/kx4/command_log_service';
import { CommandLogList } from '../src/features/device_model/kx4/quillnet_auth/command_log_view';

declare global {
  interface Window {
    __run: (count: number, perFrame: number) => Promise<{ totalMs: number; addMs: number }>;
    __ready?: boolean;
  }
}

const ui = new URLSearchParams(location.search).get('ui') ?? 'app';
const root = document.getElementById('root')!;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const payload = (i: number) =>
  CommandLogService.hexDump(Uint8Array.from({ length: 8 + (i % 40) }, (_, k) => i + k));

let add: (i: number) => void;
let scroller: () => HTMLElement | null;

if (ui === 'floor') {
  const list = document.createElement('div');
  list.style.cssText = 'height: 520px; overflow-y: auto; font: 11px monospace; white-space: pre-wrap';
  root.append(list);
  // As the app's log: an add stores its line; the lines of one batch of adds are drawn together after it.
  const lines: string[] = [];
  const draw = () => {
    const batch = document.createDocumentFragment();
    for (const text of lines) {
      const line = document.createElement('div');
      line.textContent = text;
      batch.append(line);
    }
    lines.length = 0;
    list.append(batch);
  };
  let pending = false;
  add = (i) => {
    if (lines.length === 0) queueMicrotask(draw);
    lines.push(`[00:00:00] << RX 响应: ${payload(i)}\n    ${payload(i)}`);
    if (pending) return;
    pending = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        pending = false;
        list.scrollTop = list.scrollHeight;
      }, 0),
    );
  };
  scroller = () => list;
} else {
  const log = new CommandLogService();
  createRoot(root).render(
    <div style={{ height: 520, display: 'flex', flexDirection: 'column' }}>
      <CommandLogList log={log} />
    </div>,
  );
  add = (i) => log.addLogEntry('RX', payload(i), `响应: ${payload(i)}`, CommandLogColors.received);
  scroller = () => document.querySelector('[role="log"]');
}

window.__run = async (count, perFrame) => {
  const start = performance.now();
  let addMs = 0;
  for (let i = 0; i < count;) {
    await frame();
    const t0 = performance.now();
    for (let k = 0; k < perFrame && i < count; k++, i++) add(i);
    addMs += performance.now() - t0;
  }
  // The newest line in view: the list scrolled to its end and holding the last line.
  for (;;) {
    await frame();
    const el = scroller();
    if (
      el &&
      el.scrollHeight - el.clientHeight - el.scrollTop < 2 &&
      el.textContent?.includes(payload(count - 1))
    )
      break;
  }
  return { totalMs: performance.now() - start, addMs };
};
window.__ready = true;
