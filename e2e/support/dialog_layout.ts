// Every dialog and sheet a test opens is checked, once its opening animation has ended and again when
// its buttons change, for buttons lying outside the window: a click would scroll them into view and
// pass, while a user at that window size cannot reach them. In a wide window, where the app is a
// centred column, every dialog, sheet, popup and toast must also lie inside that column.
import { test as base, expect, type Locator, type Page } from '@playwright/test';

export interface OutsideButton {
  dialog: string;
  button: string;
  width: number;
  rect: [number, number, number, number];
}

/** A dialog, sheet, popup or toast drawn beyond the app's column in a wide window. */
export interface OutsideColumn {
  layer: string;
  width: number;
  column: [number, number];
  rect: [number, number];
}

declare global {
  interface Window {
    __outsideButtons?: OutsideButton[];
    __outsideColumn?: OutsideColumn[];
    __reportOutsideButton?: (entry: OutsideButton) => void;
    __reportOutsideColumn?: (entry: OutsideColumn) => void;
  }
}

/** Runs in the page: watches for dialogs and records their unreachable buttons. */
function watchDialogs(): void {
  const found: OutsideButton[] = [];
  window.__outsideButtons = found;
  const beyond: OutsideColumn[] = [];
  window.__outsideColumn = beyond;
  const seen = new Set<string>();
  // The column's sides while the window frames the app; null when the app fills the window.
  const column = () => {
    const root = document.getElementById('root');
    if (!document.documentElement.hasAttribute('data-framed') || !root) return null;
    const r = root.getBoundingClientRect();
    return [r.left, r.right] as [number, number];
  };
  const checkColumn = (layer: Element, name: string) => {
    const sides = column();
    const r = layer.getBoundingClientRect();
    if (!sides || (r.width === 0 && r.height === 0)) return;
    if (r.left >= sides[0] - 0.5 && r.right <= sides[1] + 0.5) return;
    const key = `column|${window.innerWidth}|${name}`;
    if (seen.has(key)) return;
    seen.add(key);
    const entry: OutsideColumn = {
      layer: name,
      width: window.innerWidth,
      column: sides.map(Math.round) as [number, number],
      rect: [r.left, r.right].map(Math.round) as [number, number],
    };
    beyond.push(entry);
    window.__reportOutsideColumn?.(entry);
  };
  const scrolls = (el: Element, within: Element) => {
    for (let p = el.parentElement; p && p !== within.parentElement; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (/(auto|scroll)/.test(s.overflowY) && p.scrollHeight > p.clientHeight) return true;
    }
    return false;
  };
  const check = (dialog: Element) => {
    if (!dialog.isConnected) return;
    const name = dialog.getAttribute('aria-label') ?? dialog.querySelector('h1,h2,h3')?.textContent ?? '';
    checkColumn(dialog, `dialog ${name || dialog.textContent?.slice(0, 40)}`);
    const barrier = dialog.previousElementSibling;
    if (barrier?.matches('[data-testid="modal-barrier"]')) checkColumn(barrier, `barrier of ${name}`);
    for (const b of dialog.querySelectorAll('button, [role="button"], [role="menuitem"]')) {
      const r = b.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const w = window.innerWidth;
      const h = window.innerHeight;
      // A list that scrolls inside the sheet may hold rows below its fold; its sides still fit.
      const across = r.left < -0.5 || r.right > w + 0.5;
      const down = !scrolls(b, dialog) && (r.top < -0.5 || r.bottom > h + 0.5);
      if (!across && !down) continue;
      const label = (b.getAttribute('aria-label') ?? b.textContent ?? '').trim();
      const key = `${w}|${name}|${label}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const entry: OutsideButton = {
        dialog: name,
        button: label,
        width: w,
        rect: [r.left, r.top, r.right, r.bottom].map(Math.round) as OutsideButton['rect'],
      };
      found.push(entry);
      // Kept outside the page too: a reload would lose the page's own list.
      window.__reportOutsideButton?.(entry);
    }
  };
  const pending = new Set<Element>();
  const settle = (dialog: Element) => {
    if (pending.has(dialog)) return;
    pending.add(dialog);
    requestAnimationFrame(() => {
      const running = dialog.isConnected ? dialog.getAnimations({ subtree: true }) : [];
      void Promise.allSettled(running.map((a) => a.finished)).then(() =>
        requestAnimationFrame(() => {
          pending.delete(dialog);
          check(dialog);
        }),
      );
    });
  };
  // A toast is checked once it is laid out (it may move clear of controls), then each time it moves.
  const toastOf = (node: Node): Element | null =>
    (node instanceof Element ? node : node.parentElement)?.closest('[data-toast]') ?? null;
  const checkToast = (toast: Element) =>
    requestAnimationFrame(() => {
      if (toast.isConnected) checkColumn(toast, `toast ${toast.textContent}`);
    });
  const dialogOf = (node: Node): Element | null =>
    (node instanceof Element ? node : node.parentElement)?.closest('[role="dialog"], [role="alertdialog"]') ??
    null;
  const start = () => {
    new MutationObserver((records) => {
      for (const rec of records) {
        if (rec.type === 'attributes') {
          if (rec.target instanceof Element && rec.target.matches('[data-toast]')) checkToast(rec.target);
          continue;
        }
        for (const node of rec.addedNodes) {
          const d = dialogOf(node);
          if (d) settle(d);
          const t = toastOf(node);
          if (t) checkToast(t);
          if (node instanceof Element)
            for (const inner of node.querySelectorAll('[role="dialog"], [role="alertdialog"]')) settle(inner);
        }
      }
    }).observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style'],
    });
    addEventListener('resize', () => {
      for (const d of document.querySelectorAll('[role="dialog"], [role="alertdialog"]')) settle(d);
    });
  };
  if (document.documentElement) start();
  else addEventListener('DOMContentLoaded', start, { once: true });
}

/** What of the front page the toast lies over: its controls' names and its texts. */
export function contentUnder(toast: Locator): Promise<string[]> {
  return toast.evaluate((label) => {
    const t = label.getBoundingClientRect();
    const front =
      [...document.querySelectorAll('[data-route]:not([data-covered="true"])')].at(-1) ?? document.body;
    const under = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom;
    };
    const controls = [
      ...front.querySelectorAll(
        'button, input, [role="button"], [role="switch"], [role="slider"], [role="tab"]',
      ),
    ]
      .filter(under)
      .map((c) => c.getAttribute('aria-label') ?? c.textContent ?? '');
    const texts: string[] = [];
    const walker = document.createTreeWalker(front, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode())
      if (n.textContent?.trim() && n.parentElement && !n.parentElement.closest('[data-toast]'))
        if (under(n.parentElement)) texts.push(n.textContent.trim());
    return [...controls, ...texts];
  });
}

/** The layers found beyond the app's column so far. */
export async function outsideColumn(page: Page): Promise<OutsideColumn[]> {
  return page.evaluate(() => window.__outsideColumn ?? []).catch(() => []);
}

/** The buttons of open dialogs found outside the window so far. */
export async function outsideButtons(page: Page): Promise<OutsideButton[]> {
  return page.evaluate(() => window.__outsideButtons ?? []).catch(() => []);
}

/**
 * Opens nothing itself: shows the open `dialog` at each of `widths` (the height kept) and expects
 * every one of its buttons inside the window, then restores the window.
 */
export async function expectDialogButtonsInView(
  page: Page,
  dialog: Locator,
  widths: readonly number[] = [320, 393],
): Promise<void> {
  const size = page.viewportSize() ?? { width: 393, height: 852 };
  try {
    for (const width of widths) {
      await page.setViewportSize({ width, height: size.height });
      await expect(dialog.first()).toBeVisible();
      await expect
        .poll(async () => (await outsideButtons(page)).filter((o) => o.width === width))
        .toEqual([]);
      const boxes = await dialog
        .first()
        .locator('button')
        .evaluateAll((els) =>
          els.map((e) => {
            const r = e.getBoundingClientRect();
            return { text: (e.textContent ?? '').trim(), left: r.left, right: r.right };
          }),
        );
      for (const b of boxes) {
        expect(b.left, `${b.text} at ${width} px`).toBeGreaterThanOrEqual(-0.5);
        expect(b.right, `${b.text} at ${width} px`).toBeLessThanOrEqual(width + 0.5);
      }
    }
  } finally {
    await page.setViewportSize(size);
  }
}

export const test = base.extend<{ dialogLayout: void }>({
  dialogLayout: [
    async ({ page }, use) => {
      const reported: OutsideButton[] = [];
      const beyond: OutsideColumn[] = [];
      await page.exposeBinding('__reportOutsideButton', (_source, entry: OutsideButton) => {
        reported.push(entry);
      });
      await page.exposeBinding('__reportOutsideColumn', (_source, entry: OutsideColumn) => {
        beyond.push(entry);
      });
      await page.addInitScript(watchDialogs);
      await use();
      expect(reported, 'buttons of dialogs and sheets outside the window').toEqual([]);
      expect(beyond, 'dialogs, sheets, popups and toasts beyond the app column').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
