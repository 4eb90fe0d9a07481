import { onTestFinished, vi } from 'vitest';

/**
 * jsdom has no layout: until the test ends, a `RefreshList`'s scroller is `listPx` high and each of
 * its rows `rowPx`; every other element reads 0.
 */
export function stubListLayout(listPx: number, rowPx: number): void {
  const box = (name: 'clientHeight' | 'offsetHeight', px: (e: HTMLElement) => number) =>
    vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
      return px(this);
    });
  const spies = [
    box('clientHeight', (e) => (e.dataset.testid === 'refresh-list' ? listPx : 0)),
    box('offsetHeight', (e) => (e.getAttribute('role') === 'listitem' ? rowPx : 0)),
  ];
  onTestFinished(() => spies.forEach((s) => s.mockRestore()));
}
