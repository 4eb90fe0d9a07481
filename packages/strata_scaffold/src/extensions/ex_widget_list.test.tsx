/*
 * Checks the list layout helpers and the tap surfaces by rendering them into a DOM. The separator
 * tests start with the plain array from withSeparator and go on to count the hr elements that
 * toColumn and toRow put on the page. The tap tests fire synthetic pointer and click events at the
 * rendered surface and count the callback calls.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExWidget } from './ex_widget';
import { ExWidgetList, withSeparator } from './ex_widget_list';

afterEach(cleanup);

describe('separators', () => {
  it.each([
    [[], []],
    [['a'], ['a']],
    [
      ['a', 'b'],
      ['a', '|', 'b'],
    ],
    [
      ['a', 'b', 'c'],
      ['a', '|', 'b', '|', 'c'],
    ],
  ])('%j gives %j', (items, expected) => {
    expect(withSeparator(items, '|')).toEqual(expected);
  });

  it('uses the very same separator element everywhere', () => {
    const sep = <hr />;
    // The list is a, sep, b, sep, c, so the separators sit at the odd indexes 1 and 3; toBe
    // compares identity, not equal markup.
    const list = withSeparator(['a', 'b', 'c'], sep);
    expect(list[1]).toBe(sep);
    expect(list[3]).toBe(sep);
  });

  it('an empty column with a separator is empty; one element stands alone', () => {
    const { container: empty } = render(ExWidgetList.toColumn([], { separator: <hr /> }));
    expect(empty.firstElementChild!.childNodes).toHaveLength(0);
    const { container: one } = render(ExWidgetList.toColumn([<span key="x">x</span>], { separator: <hr /> }));
    expect(one.querySelectorAll('hr')).toHaveLength(0);
    expect(one.textContent).toBe('x');
  });

  it('a row of three shows two separators', () => {
    const { container } = render(ExWidgetList.toRow(['a', 'b', 'c'], { separator: <hr /> }));
    expect(container.querySelectorAll('hr')).toHaveLength(2);
  });
});

describe('ExWidget taps', () => {
  it('inkWell runs onTap on a tap and onLongPress after holding', () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(ExWidget.inkWell(<span>row</span>, { onTap, onLongPress }));
    const surface = screen.getByRole('button');
    fireEvent.click(surface);
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(surface);
    // Holding for 500 ms reaches the long-press limit. The click that follows the release must not
    // count as a tap, so onTap stays at the one call from the earlier click.
    vi.advanceTimersByTime(500);
    fireEvent.pointerUp(surface);
    fireEvent.click(surface);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('gestures takes taps on its whole box', () => {
    const onTap = vi.fn();
    const { container } = render(ExWidget.gestures(<span>x</span>, { onTap }));
    fireEvent.click(container.firstElementChild!);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
