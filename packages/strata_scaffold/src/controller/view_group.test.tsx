/*
 * Renders two observer views under different ids and checks that bumping one id's version redraws
 * only the view that reads it.
 */
import { act, render, screen } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { describe, expect, it } from 'vitest';
import { updateViewGroup, useViewGroup } from './view_group';

describe('view groups', () => {
  it('redraws the views of one builder id only', () => {
    const draws = { a: 0, b: 0 };
    const View = observer(({ id }: { id: 'a' | 'b' }) => {
      useViewGroup(`vg_${id}`);
      draws[id] += 1;
      return <span>{`${id}:${draws[id]}`}</span>;
    });
    render(
      <>
        <View id="a" />
        <View id="b" />
      </>,
    );
    act(() => updateViewGroup('vg_a'));
    act(() => updateViewGroup('vg_a'));
    // One first render plus two updates gives 3 for `a`; `b` keeps its first render.
    expect(screen.getByText('a:3')).toBeTruthy();
    expect(screen.getByText('b:1')).toBeTruthy();
  });
});
