/*
 * Drives the shared widgets through the DOM, as a user would: buttons and switches, image kinds,
 * sliders, popups and sheets, settings rows and the refreshing list. Popup cases open on their own
 * ModalStack with a mounted DialogHost and check `isOpen` afterwards. jsdom does no layout, so
 * slider and list cases first fix boxes, heights or a resize observer, then move pointers or set
 * scrollTop and fire the scroll event themselves. Many list cases record which rows were drawn,
 * measured or asked for a key, as that cost is what they guard.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { observable } from 'mobx';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DialogHost, ModalStack } from '@vorla/strata_scaffold';
import { ActionButton } from './action_button';
import { AppButton, AppButtonStyle } from './app_button';
import { AppCheckbox } from './app_checkbox';
import { autoScrollMode, marqueeOffset } from './auto_scroll_text';
import { BaseSettingsPopup } from './base_settings_popup';
import { BaseSlider } from './base_slider';
import { BottomSheetUtil } from './bottom_sheet_util';
import { CommonBottomPopup } from './common_bottom_popup';
import { CustomSliderBottomSheet } from './custom_slider_bottom_sheet';
import { CustomSwitch } from './custom_switch';
import { CustomValueSlider } from './custom_value_slider';
import { EditBottomBar, editBottomBarColumns } from './edit_bottom_bar';
import { MoreSmallPopup } from './more_small_popup';
import { openPopup } from './open_popup';
import { PageEmptyWidget } from './page_empty_widget';
import { RefreshController } from './refresh_controller';
import { headerIndicator, RefreshList } from './refresh_list';
import { CoverImage } from '../display/cover_image';
import { SettingItem, SettingType } from './setting_item';
import { settingTile } from './setting_tile';
import { stubListLayout } from './refresh_list_test_support';

beforeAll(() => {
  // Radix sliders measure their thumb.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
// Unmounts after each case, so lookups by role and name find the elements of the running case
// alone.
afterEach(cleanup);

/**
 * A fresh stack per call, so `isOpen` tells about the sheet of this case and no other. The
 * DialogHost has to be mounted first, or an opened entry would have nothing to draw it.
 */
function host() {
  const stack = new ModalStack();
  render(<DialogHost stack={stack} />);
  return stack;
}

describe('AppButton', () => {
  it('ignores taps when disabled even with an action', () => {
    const onPressed = vi.fn();
    // The action is passed on purpose: with `onPressed` present, `enabled={false}` is the one
    // thing that can hold the tap back.
    render(<AppButton text="Go" enabled={false} onPressed={onPressed} style={AppButtonStyle.primary} />);
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('stretches over the full width without a width', () => {
    render(<AppButton text="Go" enabled style={AppButtonStyle.secondary} />);
    expect(screen.getByRole('button', { name: 'Go' }).style.width).toBe('100%');
  });
});

describe('AppCheckbox and CustomSwitch report the negation of the value they were built with', () => {
  it('a ticked checkbox reports false and stays ticked until rebuilt', () => {
    const onChanged = vi.fn();
    render(<AppCheckbox value onChanged={onChanged} enabled label="pick" />);
    fireEvent.click(screen.getByRole('checkbox', { name: 'pick' }));
    expect(onChanged).toHaveBeenCalledWith(false);
    // No new `value` came from the parent, so the tick has to stay; the checkbox reports a wish
    // and keeps no state of its own.
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
  });

  it('a disabled checkbox ignores taps', () => {
    const onChanged = vi.fn();
    render(<AppCheckbox value={false} onChanged={onChanged} enabled={false} label="pick" />);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('an off switch tapped twice without a rebuild reports true twice', () => {
    const onChanged = vi.fn();
    render(<CustomSwitch value={false} onChanged={onChanged} label="sw" />);
    // Both clicks negate the same `false` prop. A switch that kept its own state would report true
    // and then false.
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(screen.getByRole('switch'));
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });
});

describe('image kinds', () => {
  it('ActionButton with an upper-case .SVG path draws a vector image', () => {
    // The file extension decides between a vector and a raster image, and it has to match whatever
    // its case.
    render(<ActionButton path="assets/svgs/ICON.SVG" label="x" />);
    expect(screen.getByRole('button', { name: 'x' }).dataset.vector).toBe('true');
  });

  it('PageEmptyWidget with a .webp image shows a raster image', () => {
    const { container } = render(
      <PageEmptyWidget message="文件夹为空" image="assets/images/cd_rom_not_detected.webp" />,
    );
    // `toContain` leaves room for a prefix that the asset path may get on its way to `src`.
    expect(container.querySelector('img')?.getAttribute('src')).toContain('cd_rom_not_detected.webp');
    expect(screen.getByText('文件夹为空')).toBeTruthy();
  });
});

describe('EditBottomBar', () => {
  it.each([
    [1, 1],
    [4, 4],
    [5, 3],
    [6, 3],
    [7, 4],
    [12, 4],
  ])('%i items lay out in %i columns', (count, columns) => {
    // Up to four items share one row. Five and six break into rows of at most three, and seven
    // breaks into four and three, so no item ends up alone in the last row in these cases.
    expect(editBottomBarColumns(count)).toBe(columns);
  });

  it('shows nothing for no items', () => {
    const { container } = render(<EditBottomBar items={[]} />);
    // Not even an empty frame may remain, as it would still take up room at the bottom.
    expect(container.innerHTML).toBe('');
  });

  it('a disabled item ignores taps', () => {
    const onTap = vi.fn();
    render(
      <EditBottomBar
        items={[{ label: 'Delete', icon: 'assets/svgs/icon_common_delete.svg', onTap, enabled: false }]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('AutoScrollText', () => {
  it.each([
    [100, 100, 'marquee'],
    [100, 99.6, 'marquee'],
    [100, 99.4, 'fits'],
    [50, 100, 'marquee'],
    [0, 100, 'ellipsis'],
    [Infinity, 100, 'ellipsis'],
  ] as const)('width %d for a text %d wide: %s', (available, measured, mode) => {
    // A text counts as too wide slightly before it reaches the available width: 99.6 in 100
    // already scrolls and 99.4 does not. A width of 0 or Infinity is no usable measure, so the
    // text falls back to an ellipsis.
    expect(autoScrollMode(available, measured)).toBe(mode);
  });

  it('accelerates for 1 s to 30 px/s, then moves linearly, then pauses 2 s', () => {
    const distance = 115; // text 75 + blank 40
    expect(marqueeOffset(0, distance)).toBe(0);
    // Speeding up evenly to 30 px/s over 1 s covers half of 30, which is 15 px; the next second at
    // full speed adds 30, which makes 45.
    expect(marqueeOffset(1000, distance)).toBeCloseTo(15);
    expect(marqueeOffset(2000, distance)).toBeCloseTo(45);
    // 15 px accelerating + 100 px at 30 px/s: the pass ends at 1000 + 3333 ms
    expect(marqueeOffset(4400, distance)).toBe(0);
    // One pass and its pause last 4333 + 2000 ms, so this is one second into the second pass and
    // the offset is 15 again. At 4400 ms above, the pause has just begun and the text is back at
    // 0.
    expect(marqueeOffset(4333.34 + 2000 + 1000, distance)).toBeCloseTo(15, 2);
  });
});

describe('sliders', () => {
  it('BaseSlider below min shows the thumb at min', () => {
    render(<BaseSlider value={-5} min={0} max={10} label="vol" />);
    expect(screen.getByRole('slider', { name: 'vol' }).getAttribute('aria-valuenow')).toBe('0');
  });

  it('BaseSlider reports each key move, and ends once per key press however long it repeats', () => {
    const onChanged = vi.fn();
    const onChangeEnd = vi.fn();
    // Plays the owner's part: `onChanged` writes it and each `rerender` passes it back, so the
    // next key step starts from the new number.
    let value = 50;
    const slider = () => (
      <BaseSlider
        value={value}
        min={0}
        max={100}
        onChanged={(v) => {
          value = v;
          onChanged(v);
        }}
        onChangeEnd={onChangeEnd}
        label="vol"
      />
    );
    const { rerender } = render(slider());
    const thumb = screen.getByRole('slider');
    // One press held down: a first keydown followed by two repeats. Without the `rerender` every
    // step would start from 50 again and report 51.
    for (const repeat of [false, true, true]) {
      fireEvent.keyDown(thumb, { key: 'ArrowRight', repeat });
      rerender(slider());
    }
    expect(onChanged.mock.calls).toEqual([[51], [52], [53]]);
    expect(onChangeEnd).not.toHaveBeenCalled();
    // Letting go of the key ends the change, once, with the last value of the three steps.
    fireEvent.keyUp(thumb, { key: 'ArrowRight' });
    expect(onChangeEnd.mock.calls).toEqual([[53]]);
    // A second press ends on its own; a key the slider does not use ends nothing.
    fireEvent.keyDown(thumb, { key: 'ArrowLeft' });
    // Losing focus ends a press as well, since the keyup would then go to another element.
    // ArrowLeft took 53 to 52, so 52 is the second end reported.
    fireEvent.blur(thumb);
    fireEvent.keyDown(thumb, { key: 'Tab' });
    fireEvent.keyUp(thumb, { key: 'Tab' });
    expect(onChangeEnd.mock.calls).toEqual([[53], [52]]);
  });

  it.each([
    [
      'BaseSlider',
      (onChanged: (v: number) => void) => (
        <BaseSlider value={0} min={0} max={100} onChanged={onChanged} label="s" />
      ),
    ],
    [
      'CustomValueSlider',
      (onChanged: (v: number) => void) => (
        <CustomValueSlider value={0} onChanged={onChanged} labelBuilder={String} label="s" />
      ),
    ],
  ])('%s gives the continuous value under the pointer, not a whole percent', (_, slider) => {
    const onChanged = vi.fn();
    const { container } = render(slider(onChanged));
    const root = container.querySelector<HTMLElement>('[data-orientation="horizontal"]')!;
    // jsdom reports a zero-sized box for everything; at 1000 px wide, each pixel is a tenth of a
    // percent.
    root.getBoundingClientRect = () => ({
      left: 0,
      right: 1000,
      width: 1000,
      top: 0,
      bottom: 10,
      height: 10,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    root.setPointerCapture = () => undefined;
    root.hasPointerCapture = () => false;
    root.releasePointerCapture = () => undefined;
    fireEvent.pointerDown(root, { clientX: 123.4, pointerId: 1, button: 0 });
    // 123.4 of 1000 px is 12.34 on the 0 to 100 range; a slider that stepped by whole percents
    // would report 12.
    expect(onChanged).toHaveBeenCalledWith(12.34);
  });

  describe('BaseSlider under a sliding pointer', () => {
    // Renders once and does not feed changes back, so the owner's value stays at the starting one
    // for the whole slide.
    function slider(value: number) {
      const onChanged = vi.fn();
      const onChangeEnd = vi.fn();
      const { container } = render(
        <BaseSlider
          value={value}
          min={0}
          max={100}
          onChanged={onChanged}
          onChangeEnd={onChangeEnd}
          label="s"
        />,
      );
      const root = container.querySelector<HTMLElement>('[data-orientation="horizontal"]')!;
      root.getBoundingClientRect = () => ({ left: 0, width: 1000, right: 1000 }) as DOMRect;
      root.setPointerCapture = () => undefined;
      root.hasPointerCapture = () => true;
      // The capture methods are replaced because the slider may call them on press and release,
      // and jsdom does not implement them.
      root.releasePointerCapture = () => undefined;
      return { root, onChanged, onChangeEnd };
    }

    it.each<[string, number[], number[], number[]]>([
      [
        'a slide reports each new value and ends once on the last',
        [100, 300, 300, 555],
        [10, 30, 55.5],
        [55.5],
      ],
      ['a press on the value shown reports and ends nothing', [200], [], []],
      ['a slide back to where it started ends nothing', [400, 200], [40, 20], []],
      ['a slide past the end stops at the end', [500, 1400], [50, 100], [100]],
    ])('%s', (_name, xs, changes, ends) => {
      // Starts at 20, which is 200 px. Repeating 300 adds no report, and going from 400 back to
      // 200 returns to the starting value, so nothing has changed at the end. 1400 px is held at
      // the end of the track and gives 100.
      const { root, onChanged, onChangeEnd } = slider(20);
      fireEvent.pointerDown(root, { clientX: xs[0], pointerId: 1, button: 0 });
      for (const x of xs.slice(1)) fireEvent.pointerMove(root, { clientX: x, pointerId: 1 });
      // Another pointer moves nothing while the first one slides.
      fireEvent.pointerMove(root, { clientX: 900, pointerId: 2 });
      // The release comes at the last position, so it brings no new value of its own and just ends
      // the slide.
      fireEvent.pointerUp(root, { clientX: xs.at(-1), pointerId: 1 });
      expect(onChanged.mock.calls.map(([v]) => v)).toEqual(changes);
      expect(onChangeEnd.mock.calls.map(([v]) => v)).toEqual(ends);
    });

    it('places the thumb and the coloured part at the value shown', () => {
      const { root } = slider(25);
      expect(screen.getByRole('slider').style.transform).toBe('translateX(calc(0.25 * 100cqw))');
      // The coloured part is found by the scaleX in its inline style, as it has no role or test id
      // to look for.
      expect(root.querySelector<HTMLElement>('[style*="scaleX"]')!.style.transform).toBe('scaleX(0.25)');
    });

    it.each<[string, number, number]>([
      ['a value inside the range', 25, 62.5],
      ['a value past the end, clamped', 25, 140],
      ['the value rendered, after another one', 25, 25],
    ])('a value written through follow draws as a render of it: %s', (_, rendered, written) => {
      let show: (value: number) => void = () => undefined;
      // Takes the slider's write function and keeps it, so the test can push values in without a
      // render; the function it returns is the unsubscribe, with nothing to do here.
      const follow = (write: (value: number) => void) => {
        show = write;
        return () => undefined;
      };
      const { container } = render(
        <BaseSlider value={rendered} min={0} max={100} label="s" follow={follow} />,
      );
      // Moves away first. In the case that writes the rendered value again, this shows that the
      // write is not skipped for being equal to the prop.
      show(80);
      show(written);
      // Saved as a string before the cleanup below empties the container.
      const followed = container.innerHTML;
      cleanup();
      const { container: plain } = render(<BaseSlider value={written} min={0} max={100} label="s" />);
      // Compares the whole markup, so the accessible values have to match as well as the
      // transforms. The written 140 has to be clamped just as a rendered 140 is.
      expect(followed).toBe(plain.innerHTML);
    });
  });

  it('CustomValueSlider at 42.5 shows its caption and its thumb at 42.5', () => {
    render(
      <CustomValueSlider
        value={42.5}
        onChanged={() => {}}
        labelBuilder={(v) => `Level ${v}`}
        label="level"
      />,
    );
    // The caption and the thumb both keep the half; neither may round to a whole step.
    expect(screen.getByText('Level 42.5')).toBeTruthy();
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe('42.5');
  });
});

describe('BaseSettingsPopup', () => {
  const options = [
    { displayName: 'DoP', value: 'dop' },
    { displayName: 'D2P', value: 'd2p' },
    { displayName: 'Native', value: 'native' },
  ];

  it('without options or selected value shows the title row and an empty body', () => {
    render(<BaseSettingsPopup title="DSD" options={options} />);
    expect(screen.getByText('DSD')).toBeTruthy();
    // Options are passed here, yet without a `selectedValue` no row is drawn.
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
  });

  it('a value matching nothing marks no row; a tap marks, reports once and closes', () => {
    const stack = host();
    // The popup reads and writes this MobX box itself, so the caller sees the choice without a
    // callback; "none" is the value of no option.
    const selected = observable.box('none');
    const onSelected = vi.fn();
    act(
      () =>
        void openPopup(
          stack,
          <BaseSettingsPopup
            title="DSD"
            options={options}
            selectedValue={selected}
            onSelected={onSelected}
          />,
          300,
          'DSD',
        ),
    );
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'false',
    ]);
    // The tap has three effects, checked in turn: the box holds the new value, the callback ran
    // once with it, and the sheet is closed.
    act(() => fireEvent.click(screen.getByRole('radio', { name: 'D2P' })));
    expect(selected.get()).toBe('d2p');
    expect(onSelected.mock.calls).toEqual([['d2p']]);
    expect(stack.isOpen).toBe(false);
  });
});

describe('CommonBottomPopup and MoreSmallPopup', () => {
  it('an empty subtitle shows nothing for it', () => {
    const { container } = render(<CommonBottomPopup title="T" subtitle="" content={<p>c</p>} />);
    // The title and the content follow each other directly, so the empty subtitle added no text
    // between them.
    expect(container.textContent).toBe('Tc');
  });

  it('an album action without an album name shows no album entry', () => {
    render(<MoreSmallPopup onAlbum={() => {}} onEdit={() => {}} />);
    // The edit action accounts for the one entry; the album action needs a name to show, and there
    // is none.
    expect(screen.getAllByRole('menuitem')).toHaveLength(1);
  });

  it('only a file path gives one entry that takes no taps', () => {
    render(<MoreSmallPopup filePath="/music/a.flac" />);
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    // The path is shown as information and carries no menuitem role. Matching from the full-width
    // colon on leaves the caption in front of it open.
    expect(screen.getByTestId('more-small-popup').textContent).toContain('：/music/a.flac');
  });

  it('delete runs once per tap', () => {
    const onDelete = vi.fn();
    render(<MoreSmallPopup onDelete={onDelete} />);
    fireEvent.click(screen.getByRole('menuitem'));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});

describe('sheets', () => {
  it.each([
    [0, undefined],
    [2, 2],
  ])('single choice: tapping option %i of selected 0 closes and reports %s', (index, reported) => {
    const stack = host();
    const onSelected = vi.fn();
    act(
      () =>
        void BottomSheetUtil.showSingleChoiceSheet(0, ['5 s', '10 s', '30 s'], onSelected, 'Screen off', {
          stack,
        }),
    );
    // Option 0 is the one already selected: tapping it still closes the sheet but reports nothing.
    // Option 2 reports its index, not its text.
    act(() => fireEvent.click(screen.getAllByRole('radio')[index]));
    expect(stack.isOpen).toBe(false);
    expect(onSelected.mock.calls).toEqual(reported === undefined ? [] : [[reported]]);
  });

  it.each([
    [12, '9'],
    [0, '1'],
    [4, '4'],
  ])('the slider sheet opened with %i starts at %s', (value, shown) => {
    const stack = host();
    act(
      () =>
        void CustomSliderBottomSheet.show(
          value,
          () => {},
          'Brightness',
          (v) => `${v}`,
          stack,
        ),
    );
    // The sheet holds its starting value within 1 to 9, so 12 opens at 9 and 0 at 1, while 4 is
    // kept.
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe(shown);
  });

  it('moving the slider sheet to step 5 and releasing reports 5 and stays open', () => {
    const stack = host();
    const onChangeEnd = vi.fn();
    act(() => void CustomSliderBottomSheet.show(4, onChangeEnd, 'Brightness', (v) => `L${v}`, stack));
    // From 4 one step gives 5. The keydown alone brings the end report here; no keyup is sent,
    // unlike in the BaseSlider case above.
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'ArrowRight' });
    expect(onChangeEnd).toHaveBeenCalledWith(5);
    expect(screen.getByTestId('slider-sheet-label').textContent).toBe('L5');
    // A choice sheet closes on a tap, but this one has to stay so that the user can go on
    // adjusting.
    expect(stack.isOpen).toBe(true);
  });
});

describe('settings rows', () => {
  it('a tile without an action or popup takes no taps; showArrow false shows no arrow', () => {
    // `settingTile` returns an element, so its call goes straight into `render`. A null stack is
    // fine because this row opens nothing.
    const { container } = render(
      settingTile(null, undefined, undefined, 'Name', 'MQ2', { showArrow: false }),
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('[data-src="assets/svgs/icon_common_enter.svg"], img')).toBeNull();
  });

  it('a tile with a popup and a height opens it in a sheet of that height, named by its title', () => {
    const stack = host();
    render(settingTile(stack, 240, <p>choices</p>, 'Mode', 'DoP'));
    // Matched by a pattern because the value "DoP" sits in the same button and becomes part of its
    // accessible name.
    act(() => fireEvent.click(screen.getByRole('button', { name: /Mode/ })));
    expect(screen.getByText('choices')).toBeTruthy();
    expect(within(document.body).getByRole('dialog', { name: 'Mode' }).style.height).toContain('240');
  });

  it('onTapCallback wins over the popup', () => {
    const stack = host();
    const onTap = vi.fn();
    render(settingTile(stack, 240, <p>choices</p>, 'Mode', 'DoP', { onTapCallback: onTap }));
    fireEvent.click(screen.getByRole('button', { name: /Mode/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The popup and its height are both given, so a closed stack shows that the callback took the
    // tap instead of opening them.
    expect(stack.isOpen).toBe(false);
  });

  it('a SettingItem of kind show without a value shows only its title', () => {
    render(<SettingItem title="Version" type={SettingType.show} />);
    expect(screen.getByTestId('setting-item').textContent).toBe('Version');
  });

  it.each([true, false])('a switch row built with %s reports its negation', (value) => {
    const onSwitchChanged = vi.fn();
    render(
      <SettingItem
        title="Auto"
        type={SettingType.switchType}
        switchValue={value}
        onSwitchChanged={onSwitchChanged}
      />,
    );
    fireEvent.click(screen.getByRole('switch'));
    // The row reports the wanted value and leaves it to the owner to pass that back as
    // `switchValue`.
    expect(onSwitchChanged).toHaveBeenCalledWith(!value);
  });
});

describe('pull to refresh', () => {
  it.each([
    [0, 'idle', null],
    [30, 'idle', 'dragging'],
    [70, 'idle', 'armed'],
    [0, 'refreshing', 'processing'],
    [0, 'done', 'done'],
    [0, 'failed', 'failed'],
  ] as const)('a pull of %i while %s shows %s', (pulled, state, shown) => {
    // While idle the distance decides, with the step from dragging to armed somewhere between 30
    // and 70. In any other state the state itself is shown, even with no pull at all.
    expect(headerIndicator(pulled, state)).toBe(shown);
  });

  it('the controller starts one refresh at a time and loads no more after no-more-data', () => {
    const c = new RefreshController();
    expect(c.beginRefresh()).toBe(true);
    // A running refresh blocks a second one and a load alike, until `refreshCompleted` frees both.
    expect(c.beginRefresh()).toBe(false);
    expect(c.beginLoad()).toBe(false);
    c.refreshCompleted();
    expect(c.beginLoad()).toBe(true);
    c.loadNoData();
    expect(c.beginLoad()).toBe(false);
    // A completed refresh lifts the no-more-data mark, as the list starts over and may have
    // further pages again.
    c.refreshCompleted();
    expect(c.beginLoad()).toBe(true);
  });

  it('a scroll step draws only the rows that came into view; new data redraws the rows in view', async () => {
    stubListLayout(400, 50);
    const drawn: number[] = [];
    // Each call gives a new `renderItem` function, which is how the later rerender with "song"
    // tells the list that its rows changed. All of them log into the same `drawn` array.
    const rows = (label: string) => (i: number) => {
      drawn.push(i);
      return <span>{`${label} ${i}`}</span>;
    };
    const controller = new RefreshController();
    const { rerender } = render(
      <RefreshList controller={controller} itemCount={200} estimateSize={50} renderItem={rows('row')} />,
    );
    const list = screen.getByTestId('refresh-list');
    const before = within(list)
      .getAllByRole('listitem')
      .map((r) => Number(r.dataset.index));
    expect(before.length).toBeGreaterThan(0);
    // Emptied in place, since the row functions hold this very array.
    drawn.length = 0;
    list.scrollTop = 150;
    // Setting scrollTop in jsdom sends no event, so the scroll is fired by hand; the async `act`
    // also lets updates queued by it finish.
    await act(async () => void fireEvent.scroll(list));
    const after = within(list)
      .getAllByRole('listitem')
      .map((r) => Number(r.dataset.index));
    expect(after).not.toEqual(before);
    // Equality with the newly visible rows rules out both redrawing a row that stayed and drawing
    // a new one twice.
    expect(drawn.sort((a, b) => a - b)).toEqual(after.filter((i) => !before.includes(i)));
    drawn.length = 0;
    rerender(
      <RefreshList controller={controller} itemCount={200} estimateSize={50} renderItem={rows('song')} />,
    );
    // New data is the opposite case: every row in view has to be drawn again, once each, and still
    // none outside it.
    expect(drawn.sort((a, b) => a - b)).toEqual(after);
    expect(within(list).getByText(`song ${after[0]}`)).toBeTruthy();
  });

  it.each<[string, number, number]>([
    // 200 rows of 50 px in a 400 px list: 10 000 px in all, the next page asked two screens ahead.
    ['two screens from the end', 10_000 - 400 - 800, 1],
    ['just over two screens from the end', 10_000 - 400 - 850, 0],
  ])('scrolled to %s, the next page is asked %i times', async (_name, scrollTop, loads) => {
    // Replaces a size getter on the prototype, so elements created later answer through it too.
    // The replacement is a `function` because it needs the element as `this`.
    const box = (name: 'clientHeight' | 'offsetHeight' | 'scrollHeight', px: (e: HTMLElement) => number) =>
      vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
        return px(this);
      });
    const isList = (e: HTMLElement) => e.dataset.testid === 'refresh-list';
    const spies = [
      box('clientHeight', (e) => (isList(e) ? 400 : 0)),
      box('scrollHeight', (e) => (isList(e) ? 10_000 : 0)),
      box('offsetHeight', (e) => (e.getAttribute('role') === 'listitem' ? 50 : 0)),
    ];
    // Restored even when an expectation fails; the getters are shared by every element, so they
    // would otherwise leak into later cases.
    onTestFinished(() => spies.forEach((s) => s.mockRestore()));
    const controller = new RefreshController();
    const onLoading = vi.fn();
    render(
      <RefreshList
        controller={controller}
        itemCount={200}
        estimateSize={50}
        renderItem={(i) => <span>row {i}</span>}
        enablePullUp
        onLoading={onLoading}
      />,
    );
    // At the top the end is 9600 px away, so mounting alone must not ask for a page.
    expect(onLoading).not.toHaveBeenCalled();
    const list = screen.getByTestId('refresh-list');
    list.scrollTop = scrollTop;
    await act(async () => void fireEvent.scroll(list));
    // With 800 px left below the view, exactly two screens, the page is asked; with 850 left it is
    // not yet.
    expect(onLoading).toHaveBeenCalledTimes(loads);
  });

  it('with its end in view, a list asks for the next page without a scroll, again after each page', async () => {
    const controller = new RefreshController();
    const onLoading = vi.fn();
    const list = (count: number) => (
      <RefreshList
        controller={controller}
        itemCount={count}
        renderItem={(i) => <span>row {i}</span>}
        enablePullUp
        onLoading={onLoading}
      />
    );
    const { rerender } = render(list(3));
    // An empty async `act` lets effects and waiting promises run, which is where the automatic
    // load may start.
    await act(async () => {});
    expect(onLoading).toHaveBeenCalledTimes(1);
    // While the page is loading nothing more is asked; once it is in, the next one is.
    rerender(list(3));
    await act(async () => {});
    expect(onLoading).toHaveBeenCalledTimes(1);
    // The order counts: the controller has to leave its loading state before the longer list can
    // ask for another page.
    act(() => controller.loadComplete());
    rerender(list(6));
    await act(async () => {});
    expect(onLoading).toHaveBeenCalledTimes(2);
  });

  it('a failed load waits for the retry tap instead of loading again by itself', async () => {
    const controller = new RefreshController();
    // Fails at once within the call, so the controller is already in its failed state when the
    // list looks again.
    const onLoading = vi.fn(() => controller.loadFailed());
    render(
      <div style={{ height: 400 }}>
        <RefreshList
          controller={controller}
          itemCount={3}
          renderItem={(i) => <span>row {i}</span>}
          enablePullUp
          onLoading={onLoading}
        />
      </div>,
    );
    const list = screen.getByTestId('refresh-list');
    // The end of a short list is in view: one automatic load, which fails.
    fireEvent.scroll(list);
    await act(async () => {});
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(controller.footerState).toBe('failed');
    // The end is still in view, and this scroll would start a load in the idle state; the failed
    // state has to hold it back, or the list would retry endlessly.
    fireEvent.scroll(list);
    await act(async () => {});
    expect(onLoading).toHaveBeenCalledTimes(1);
    fireEvent.click(within(list).getByRole('button', { name: 'loadFailed' }));
    expect(onLoading).toHaveBeenCalledTimes(2);
  });
});

describe('RefreshList rows', () => {
  // jsdom has no layout: a 400 px list; rows that are measured read 50 px.
  const layout = (rowHeight: number) => {
    // An object rather than a number, so the caller sees reads counted after this function has
    // returned and can set the count back to 0.
    const rowReads = { count: 0 };
    const spies = [
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.dataset.testid === 'refresh-list' ? 400 : 0;
      }),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
        // Other elements answer 0 and are not counted, so the count stands for row measurements
        // alone.
        if (this.getAttribute('role') !== 'listitem') return 0;
        rowReads.count++;
        return rowHeight;
      }),
    ];
    onTestFinished(() => spies.forEach((s) => s.mockRestore()));
    return rowReads;
  };
  const counting = () => {
    const drawn: number[] = [];
    const renderItem = (i: number) => {
      drawn.push(i);
      return <span>{`row ${i}`}</span>;
    };
    return { drawn, renderItem };
  };

  it.each([
    ['measured rows', undefined],
    ['rows of a fixed height', 50],
  ])(
    'with %s, a page appended keeps the rows in view as they are and draws only rows that are new',
    async (_name, itemSize) => {
      layout(50);
      const { drawn, renderItem } = counting();
      const controller = new RefreshController();
      const list = (count: number) => (
        <RefreshList controller={controller} itemCount={count} itemSize={itemSize} renderItem={renderItem} />
      );
      // Four rows of 50 px fill half of the 400 px list and eight fill it exactly, so all the
      // appended rows are in view at once.
      const { rerender } = render(list(4));
      const box = screen.getByTestId('refresh-list');
      const before = within(box).getAllByRole('listitem');
      expect(before.map((r) => r.textContent)).toEqual(['row 0', 'row 1', 'row 2', 'row 3']);
      drawn.length = 0;
      rerender(list(8));
      await act(async () => {});
      const after = within(box).getAllByRole('listitem');
      // The same DOM nodes, not copies drawn again.
      expect(after.slice(0, 4).every((node, i) => node === before[i])).toBe(true);
      expect(after).toHaveLength(8);
      // Rows 0 to 3 are missing here: appending must not call `renderItem` for rows that were
      // already drawn.
      expect(drawn.sort((a, b) => a - b)).toEqual([4, 5, 6, 7]);
    },
  );

  it('rows that stay in view across a scroll step keep their node and their own place', async () => {
    layout(50);
    const { renderItem } = counting();
    render(
      <RefreshList
        controller={new RefreshController()}
        itemCount={1000}
        estimateSize={50}
        renderItem={renderItem}
      />,
    );
    const box = screen.getByTestId('refresh-list');
    // A snapshot by row index, so the same row can be compared before and after the scroll
    // although its position in the DOM order has moved.
    const placed = () =>
      new Map(
        within(box)
          .getAllByRole('listitem')
          .map((r) => [Number(r.dataset.index), { node: r, top: r.style.top }]),
      );
    const before = placed();
    box.scrollTop = 150;
    await act(async () => void fireEvent.scroll(box));
    const after = placed();
    const stayed = [...after.keys()].filter((i) => before.has(i));
    expect(stayed.length).toBeGreaterThan(0);
    // Together with the check above, this makes sure the step of three rows kept some rows and
    // brought in others; otherwise the comparison below would prove nothing.
    expect(stayed.length).toBeLessThan(after.size);
    for (const i of stayed) expect(after.get(i)).toEqual(before.get(i));
    // Each row sits at its own offset, not in a window that moves with the scroll.
    for (const [i, row] of after) expect(row.top).toBe(`${i * 50}px`);
  });

  it.each([1, 3])(
    'with %i columns, a scroll step asks the keys of the rows in view only',
    async (columns) => {
      layout(50);
      const itemKey = vi.fn((i: number) => `entry ${i}`);
      render(
        <RefreshList
          controller={new RefreshController()}
          itemCount={3000}
          columns={columns}
          itemSize={50}
          itemKey={itemKey}
          renderItem={(i) => <span>row {i}</span>}
        />,
      );
      const box = screen.getByTestId('refresh-list');
      // Forgets the calls of the first layout, so that the count below belongs to the scroll step
      // alone.
      itemKey.mockClear();
      box.scrollTop = 2000;
      await act(async () => void fireEvent.scroll(box));
      // 2000 px over rows of 50 px puts row 40 at the top; with three columns its first item is 40
      // × 3 = 120.
      expect(within(box).getByText(`row ${40 * columns}`)).toBeTruthy();
      // Not the whole list laid out again: 1 000 rows or more.
      expect(itemKey.mock.calls.length).toBeLessThan(100);
    },
  );

  it('once the resize observer reports rows, rows coming into view are sized by it to the fraction, not read as they mount', async () => {
    const reads = layout(50);
    const observed = new Set<Element>();
    // Replaced with the list's own callback once it creates its observer, which lets the test
    // decide when sizes are reported.
    let report: ResizeObserverCallback = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          report = callback;
        }
        /**
         * Keeps track of the watched elements, so a report covers just the rows that are mounted
         * at that moment.
         */
        observe(el: Element) {
          observed.add(el);
        }
        unobserve(el: Element) {
          observed.delete(el);
        }
        disconnect() {
          observed.clear();
        }
      },
    );
    onTestFinished(() => void vi.unstubAllGlobals());
    // Reports each watched row as 50.5 px high. The offsetHeight getter says 50, so a 50.5 in the
    // layout can have come from the observer alone.
    const deliver = () =>
      act(() =>
        report(
          [...observed]
            .filter((target) => target.getAttribute('role') === 'listitem')
            .map((target) => ({ target, borderBoxSize: [{ blockSize: 50.5, inlineSize: 400 }] })) as never,
          {} as ResizeObserver,
        ),
      );
    render(
      <RefreshList
        controller={new RefreshController()}
        itemCount={1000}
        estimateSize={56}
        renderItem={(i) => <span>row {i}</span>}
      />,
    );
    // The first report shows the list that the observer works; from then on mounting rows should
    // no longer read offsetHeight, so the count starts again at 0.
    deliver();
    reads.count = 0;
    const box = screen.getByTestId('refresh-list');
    box.scrollTop = 3000;
    // A scroll set by script ends at once, as the browser reports it.
    await act(async () => {
      fireEvent.scroll(box);
      box.dispatchEvent(new Event('scrollend'));
    });
    expect(within(box).getByText('row 60')).toBeTruthy();
    expect(reads.count).toBe(0);
    const gap = () => {
      const top = (i: number) => parseFloat(box.querySelector<HTMLElement>(`[data-index="${i}"]`)!.style.top);
      return top(61) - top(60);
    };
    // Row 60 has just mounted and has no reported size yet, so it still takes the estimate of 56;
    // the next report brings it to 50.5.
    expect(gap()).toBe(56);
    deliver();
    expect(gap()).toBe(50.5);
  });

  it('places rows of a fixed height by that height without reading their layout', async () => {
    // The getter says 50 while the list is told 76, so a row placed by measuring would show up as
    // a wrong height.
    const reads = layout(50);
    const { renderItem } = counting();
    render(
      <RefreshList
        controller={new RefreshController()}
        itemCount={1000}
        itemSize={76}
        renderItem={renderItem}
      />,
    );
    const box = screen.getByTestId('refresh-list');
    // Row 500 starts exactly here if each row before it counts as 76 px.
    box.scrollTop = 76 * 500;
    await act(async () => void fireEvent.scroll(box));
    const rows = within(box).getAllByRole('listitem');
    expect(rows.map((r) => Number(r.dataset.index))).toContain(500);
    expect(rows.every((r) => r.style.height === '76px')).toBe(true);
    expect(reads.count).toBe(0);
  });

  it('rows passing in a fling wait to load their covers until the list stops', async () => {
    layout(50);
    const cover = (i: number) => `https://img.example.org/${i}.jpg`;
    render(
      <RefreshList
        controller={new RefreshController()}
        itemCount={1000}
        itemSize={50}
        renderItem={(i) => <CoverImage url={cover(i)} width={40} height={40} placeholder="assets/p.png" />}
      />,
    );
    const box = screen.getByTestId('refresh-list');
    const loads = (index: number) =>
      [...box.querySelectorAll(`[data-index="${index}"] img`)].map((img) => img.getAttribute('src'));
    // At rest the covers of the first rows are requested straight away, so the waiting below comes
    // from the speed of the scroll.
    expect(loads(0)).toContain(cover(0));
    // Two steps a frame apart, whatever the machine's speed: 1 000 px in 16 ms.
    for (const [top, at] of [
      [20_000, 1000],
      [21_000, 1016],
    ]) {
      box.scrollTop = top;
      const step = new Event('scroll');
      // timeStamp is read-only on an event, so it is defined over on this one; the list can then
      // work out the same speed on a slow machine.
      Object.defineProperty(step, 'timeStamp', { value: at });
      await act(async () => void box.dispatchEvent(step));
    }
    // 21 000 / 50 puts row 420 at the top, so 425 is well in view, yet it shows just its
    // placeholder while the list is moving fast.
    expect(loads(425)).toEqual(['/assets/p.png']);
    // The first frame without a scroll step lets the rows in view load.
    await vi.waitFor(() => expect(loads(425)).toContain(cover(425)));
  });
});
