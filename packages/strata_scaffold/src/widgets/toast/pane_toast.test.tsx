/*
 * Checks how long a toast stays, that a new one displaces the old, and where it lands. Text passes
 * through `PaneToast.show` into an overlay entry, which the tests either build and render alone or
 * let a mounted `ToastHost` draw. The placement functions are called directly with made-up boxes.
 * The toast slot, the screen units and the document outlive a single test, so hooks reset them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenUnits } from '../screen_units';
import {
  clearTop,
  PaneToast,
  PaneToastGravity,
  paneToastGravityName,
  placeClearOfDialog,
} from './pane_toast';
import { Toast } from './toast';
import { ToastHost } from './toast_host';
import { currentToastContext, ToastOverlay, type ToastContext } from './toast_overlay';

function contextWith(insets = { top: 0, bottom: 0 }): ToastContext {
  return { overlay: new ToastOverlay(), viewInsets: () => insets };
}

/**
 * Renders each entry outside any host and unmounts it at once, which also stops the placement
 * interval that `ToastChild` starts.
 */
const texts = (ctx: ToastContext) =>
  ctx.overlay.snapshot.map((entry) => {
    const { container, unmount } = render(<>{entry.build()}</>);
    const text = container.textContent;
    unmount();
    return text;
  });

beforeEach(() => vi.useFakeTimers());
// The toast is dismissed and the tree unmounted while the fake clock is still installed, so their
// timers are cleared on the clock that created them. The screen units are module state and would
// otherwise leak a changed scale into later tests.
afterEach(() => {
  PaneToast.current?.dismiss();
  cleanup();
  vi.useRealTimers();
  ScreenUnits.set({ scaleWidth: 1, scaleHeight: 1, scaleRadius: 1, scaleText: 1 });
});

describe('PaneToast display time', () => {
  // The pairs sit on either side of each step of ceil(0.06 × n + 0.8): 3 gives 0.98, so 1 s, while
  // 4 gives 1.04, so 2 s. From 54 on the result is 5, and 500 shows the cap holding.
  it.each([
    [0, 1],
    [3, 1],
    [4, 2],
    [20, 2],
    [21, 3],
    [36, 3],
    [37, 4],
    [53, 4],
    [54, 5],
    [500, 5],
  ])('%d code units show for %d s', (n, seconds) => {
    expect(PaneToast.displaySeconds('x'.repeat(n))).toBe(seconds);
  });

  it('counts UTF-16 code units', () => {
    // four characters of the astral plane are eight code units
    expect(PaneToast.displaySeconds('😀😀😀😀')).toBe(2);
  });

  // An empty text still shows for a second, since 0.8 rounds up to 1.
  it.each([
    ['abc', 1000],
    ['abcd', 2000],
    ['', 1000],
  ])('removes %j after %d ms, not before', (text, ms) => {
    const ctx = contextWith();
    PaneToast.show(text, ctx, PaneToastGravity.center, undefined, 80);
    vi.advanceTimersByTime(ms - 1);
    expect(ctx.overlay.snapshot).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ctx.overlay.snapshot).toHaveLength(0);
    // Expiry leaves the view in the slot; only its `showing` flag turns false.
    expect(PaneToast.current?.showing).toBe(false);
  });
});

describe('PaneToast one at a time', () => {
  it('a second toast replaces the first at once and keeps its own full time', () => {
    const ctx = contextWith();
    PaneToast.show('abcd', ctx, PaneToastGravity.center, undefined, 80); // 2 s
    vi.advanceTimersByTime(1500);
    PaneToast.show('x'.repeat(21), ctx, PaneToastGravity.center, undefined, 80); // 3 s
    expect(texts(ctx)).toEqual(['x'.repeat(21)]);
    // 2100 ms have passed since the first toast, beyond its 2000, but only 600 of the second's
    // 3000. The next step stops 1 ms short of that end.
    vi.advanceTimersByTime(600); // the first toast's time is over
    expect(texts(ctx)).toEqual(['x'.repeat(21)]);
    vi.advanceTimersByTime(3000 - 600 - 1);
    expect(ctx.overlay.snapshot).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ctx.overlay.snapshot).toHaveLength(0);
  });

  it('a burst leaves only the last toast', () => {
    const ctx = contextWith();
    for (const t of ['one', 'two', 'three']) PaneToast.show(t, ctx, PaneToastGravity.bottom, undefined, 80);
    expect(texts(ctx)).toEqual(['three']);
  });

  it('a replaced toast dismissed again does nothing', () => {
    const ctx = contextWith();
    PaneToast.show('A', ctx, PaneToastGravity.center, undefined, 0);
    const first = PaneToast.current!;
    PaneToast.show('B', ctx, PaneToastGravity.center, undefined, 0);
    // The first view stopped showing when B replaced it, so this call returns early and leaves the
    // overlay alone.
    first.dismiss();
    expect(texts(ctx)).toEqual(['B']);
  });
});

describe('PaneToast placement', () => {
  // Reads the inline padding from the built entry; the side that the gravity does not use comes
  // back as an empty string.
  const paddings = (ctx: ToastContext) => {
    const { container } = render(<>{ctx.overlay.snapshot[0].build()}</>);
    const box = container.querySelector<HTMLElement>('[data-gravity]')!;
    return { gravity: box.dataset.gravity, top: box.style.paddingTop, bottom: box.style.paddingBottom };
  };

  // The offset of 80 is doubled to 160. Top adds its inset of 10 and bottom its 300, giving 170
  // and 460, while center ignores both insets.
  it.each([
    [PaneToastGravity.center, { top: 10, bottom: 300 }, { top: '160px', bottom: '' }],
    [PaneToastGravity.top, { top: 10, bottom: 300 }, { top: '170px', bottom: '' }],
    [PaneToastGravity.bottom, { top: 10, bottom: 300 }, { top: '', bottom: '460px' }],
    [PaneToastGravity.bottom, { top: 0, bottom: 0 }, { top: '', bottom: '160px' }],
  ])('%s with insets %j pads %j', (gravity, insets, expected) => {
    const ctx = contextWith(insets);
    PaneToast.show('t', ctx, gravity, undefined, 80);
    expect(paddings(ctx)).toEqual({ gravity, ...expected });
  });

  it('names the gravity', () => {
    expect(paneToastGravityName(PaneToastGravity.bottom)).toBe('PaneToastGravity.bottom');
  });
});

describe('ToastHost and Toast', () => {
  it('shows nothing before a host is mounted', () => {
    expect(currentToastContext()).toBeUndefined();
    // The slot may still hold a dismissed toast from an earlier test, so the check compares
    // identity instead of expecting undefined.
    const before = PaneToast.current;
    Toast.show('lost');
    expect(PaneToast.current).toBe(before);
  });

  it('draws the scaffold toast near the bottom, offset by twice 80 h', () => {
    // With 1.5 px per h, 80 h is 120 px, and doubling it gives the 240 px expected below.
    ScreenUnits.set({ scaleWidth: 1, scaleHeight: 1.5, scaleRadius: 1, scaleText: 1 });
    render(<ToastHost viewInsets={() => ({ top: 0, bottom: 0 })} />);
    act(() => Toast.show('Saved'));
    const label = screen.getByRole('status');
    expect(label.textContent).toBe('Saved');
    const box = label.closest<HTMLElement>('[data-gravity]')!;
    expect(box.dataset.gravity).toBe('bottom');
    expect(box.style.paddingBottom).toBe('240px');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('draws the error icon before the text', () => {
    render(<ToastHost />);
    act(() => Toast.error('请选择一个目录'));
    const img = screen.getByRole('status').querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/assets/icons/ic_error.png');
    expect([img.style.width, img.style.height]).toEqual(['20px', '20px']);
  });
});

describe('a toast clear of an open dialog', () => {
  // jsdom does no layout and reports zero boxes, so the tests supply their own rectangles.
  const rect = (top: number, bottom: number, left = 0, right = 393) =>
    ({ top, bottom, left, right, width: right - left, height: bottom - top }) as DOMRect;
  const withDialog = (box: DOMRect, button: DOMRect) => {
    document.body.innerHTML = '<div role="dialog"><button>OK</button></div>';
    document.querySelector('[role="dialog"]')!.getBoundingClientRect = () => box;
    document.querySelector('button')!.getBoundingClientRect = () => button;
  };
  // The dialog is written straight into the body, where `cleanup` does not remove it.
  afterEach(() => (document.body.innerHTML = ''));

  // Covering the dialog's body alone does not move the toast; covering a button does. For the
  // centred dialog the free bands are 300 above and 68 below, so the top is (300 − 40) / 2 = 130.
  // For the top dialog it is 400 + (368 − 40) / 2 = 564.
  it.each<[string, DOMRect, DOMRect, DOMRect, number | null]>([
    // jsdom's window is 768 high; the label 40 high
    ['no dialog', rect(0, 0), rect(0, 0), rect(540, 580), null],
    ['a dialog whose buttons it does not cover', rect(300, 600), rect(560, 600), rect(480, 520), null],
    [
      'a centred dialog: into the larger band, above',
      rect(300, 700),
      rect(520, 560, 20, 180),
      rect(520, 560, 40, 353),
      130,
    ],
    ['a bottom sheet: centred in the band above it', rect(500, 1024), rect(900, 950), rect(900, 940), 230],
    ['a top dialog: centred in the band below it', rect(0, 400), rect(300, 350), rect(320, 360), 564],
  ])('%s', (_n, box, button, label, top) => {
    // A box of zero height stands for the case without a dialog.
    if (box.height > 0) withDialog(box, button);
    expect(placeClearOfDialog(label)).toBe(top);
  });
});

describe('a toast clear of the page’s controls', () => {
  const band = (top: number, bottom: number, left = 0, right = 393) => ({ top, bottom, left, right });
  // A label 40 high under the middle of an 852 high window, 8 apart from each control.
  const label = band(506, 546, 40, 353);
  // With the gap the label needs 498 to 554 free. Between a row ending at 530 and a bar from 560
  // to 600, it can go to 352 or 608, and 608 is nearer to 506. In the sixth case 490 and 500 each
  // cover 10 px of a control, and 500 is nearer. In the last, 560 fits the 40 px gap exactly,
  // covering nothing but leaving no margin.
  it.each<[string, ReturnType<typeof band>[], number | null]>([
    ['no control under it: it stays', [band(100, 160), band(600, 660)], null],
    ['a control beside it, not across: it stays', [band(500, 560, 360, 393)], null],
    ['a card’s switch under it: just below the card', [band(0, 50), band(470, 540)], 548],
    ['a row above and a bar below it: the nearer free place', [band(400, 530), band(560, 600)], 608],
    ['free only above: the nearest place above', [band(470, 852)], 422],
    // Controls everywhere: the place covering least of them, the nearer of two such.
    [
      'no free place: against the row above, the nearer of the least covered',
      [band(0, 500), band(530, 852)],
      500,
    ],
    ['no free place, least covered in the gap between two rows', [band(0, 560), band(600, 852)], 560],
  ])('%s', (_n, controls, top) => {
    expect(clearTop(label, controls, 852)).toBe(top);
  });
});
