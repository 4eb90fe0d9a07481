/*
 * Renders the scaffold's basic widgets into a DOM and checks what reaches the page: inline styles,
 * attributes, roles and the presence or absence of elements. Expected lengths are built with the
 * same sp, w and h helpers the widgets use, so the cases compare units and axes rather than fixed
 * pixel figures. Load, error and click events are fired by hand, which lets ImageX and ButtonX go
 * through their states without a real picture or pointer. LoadController draws nothing and is
 * driven directly.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ButtonType, ButtonX } from './button_x';
import { DividerX } from './divider_x';
import { IconType, IconX } from './icon_x';
import { ImageType, ImageX } from './image_x';
import { Icons } from './icons';
import { LoadController } from './load_controller';
import { h, sp, w } from './screen_units';
import { TextX } from './text_x';
import { ThemeColor } from './theme_color';

// Unmounts what the last case rendered. Without it, getByRole('button') in the parameterised
// ButtonX cases would find buttons left by earlier rows and throw on the multiple match.
afterEach(cleanup);

describe('TextX', () => {
  it('an empty text renders nothing, whatever else is given', () => {
    const { container } = render(
      <TextX text="" size={30} color="red" maxLines={2} style={{ padding: 10 }} />,
    );
    // Zero child nodes means there is not even an empty span, so an empty text takes no room in a
    // flex row or column.
    expect(container.childNodes).toHaveLength(0);
  });

  it('a base style font size is replaced by the 14 sp default', () => {
    render(<TextX text="Hi" style={{ fontSize: 20, color: 'blue', fontStyle: 'italic' }} />);
    const span = screen.getByText('Hi');
    // The 20 from the base style is dropped although no size was given, while colour and font
    // style pass through. A caller who wants another font size has to use the size prop.
    expect(span.style.fontSize).toBe(sp(14));
    expect(span.style.color).toBe('blue');
    expect(span.style.fontStyle).toBe('italic');
  });

  it('given values replace the base style', () => {
    render(
      <TextX
        text="Hi"
        style={{ color: 'blue', fontWeight: 300 }}
        color="red"
        weight={700}
        height={1.5}
        size={18}
      />,
    );
    const span = screen.getByText('Hi');
    // Inline styles read back as strings, and React adds no unit to fontWeight or lineHeight,
    // hence '700' and '1.5' beside a converted sp length.
    expect([span.style.color, span.style.fontWeight, span.style.lineHeight, span.style.fontSize]).toEqual([
      'red',
      '700',
      '1.5',
      sp(18),
    ]);
  });

  it('one line with an ellipsis does not wrap', () => {
    render(<TextX text="long" maxLines={1} overflow="ellipsis" />);
    const span = screen.getByText('long');
    // All three properties are needed together: CSS draws the ellipsis only where the text stays
    // on one line and its overflow is clipped.
    expect([span.style.whiteSpace, span.style.textOverflow, span.style.overflow]).toEqual([
      'pre',
      'ellipsis',
      'hidden',
    ]);
  });
});

describe('IconX', () => {
  const box = (el: HTMLElement) => [el.style.width, el.style.height];

  // Each axis is resolved on its own: its own measure first, then size, then the default 30. With
  // size 24 and width 30 the box is w(30) wide but sp(24) high. IconX keeps the default string
  // from its first use, so the last row relies on sp(30) giving the same result then and now.
  it.each([
    [{ size: 24 }, [sp(24), sp(24)]],
    [{ size: 24, width: 30 }, [w(30), sp(24)]],
    [{ width: 30, height: 12 }, [w(30), h(12)]],
    [{}, [sp(30), sp(30)]],
  ])('svg with %j draws a %j box', (sizes, expected) => {
    const { container } = render(
      <IconX type={IconType.svg} path="assets/svgs/icon_common_back.svg" {...sizes} />,
    );
    expect(box(container.firstElementChild as HTMLElement)).toEqual(expected);
  });

  it('a tinted svg paints the colour through the drawing as a mask', () => {
    const { container } = render(
      <IconX type={IconType.svg} path="assets/svgs/icon_common_back.svg" color="rgb(255, 0, 0)" />,
    );
    const el = container.firstElementChild as HTMLElement;
    expect(el.style.backgroundColor).toBe('rgb(255, 0, 0)');
    // A tinted drawing is a span whose picture sits in a CSS mask, so there is no src to read and
    // the path is exposed through data-src.
    expect(el.getAttribute('data-src')).toBe('assets/svgs/icon_common_back.svg');
  });

  // The size alone draws no empty box, because IconX returns null for a missing path before it
  // works out any measure.
  it.each([IconType.image, IconType.svg])('type %d without a path shows nothing', (type) => {
    const { container } = render(<IconX type={type} size={24} />);
    expect(container.childNodes).toHaveLength(0);
  });

  it('a glyph is drawn at its size in its colour', () => {
    const { container } = render(<IconX type={IconType.icon} icon={Icons.bolt} size={20} color="red" />);
    const svg = container.querySelector('svg')!;
    expect([svg.style.width, svg.style.fill, svg.dataset.icon]).toEqual([sp(20), 'red', 'bolt']);
  });
});

describe('ButtonX', () => {
  it('without onPressed it is disabled and ignores taps', () => {
    render(<ButtonX type={ButtonType.general} text="Rescan" radius={8} />);
    const button = screen.getByRole('button', { name: 'Rescan' });
    expect(button).toHaveProperty('disabled', true);
    // No handler was passed, so the tap only has to go through without throwing.
    fireEvent.click(button);
  });

  it('a tap runs onPressed', () => {
    const onPressed = vi.fn();
    render(<ButtonX type={ButtonType.text} text="确定" radius={8} onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // Only the vertical inset differs: 11 for the text form, 12 for the other two. Horizontal
  // numbers convert with w and vertical ones with h, so 16 and 12 become w(16) and h(12).
  it.each([
    [ButtonType.general, h(12)],
    [ButtonType.outlined, h(12)],
    [ButtonType.text, h(11)],
  ])('form %d defaults to 16 w by %s insets', (type, vertical) => {
    render(<ButtonX type={type} text="Go" radius={4} onPressed={() => {}} />);
    const button = screen.getByRole('button');
    expect([button.style.paddingLeft, button.style.paddingRight, button.style.paddingTop]).toEqual([
      w(16),
      w(16),
      vertical,
    ]);
  });

  it('the outlined form has a 1.5 w border in the primary colour', () => {
    // Installed before the render because ButtonX reads ThemeColor while it draws; a later install
    // would not reach the border already written.
    ThemeColor.install({ primary: 'rgb(1, 2, 3)', onSurface: 'white' });
    render(<ButtonX type={ButtonType.outlined} text="Go" radius={4} onPressed={() => {}} />);
    expect(screen.getByRole('button').style.border).toBe(`${w(1.5)} solid rgb(1, 2, 3)`);
  });

  it('the label keeps the given colour, size and weight', () => {
    render(
      <ButtonX
        type={ButtonType.general}
        text="Go"
        radius={4}
        textColor="red"
        textSize={16}
        textWeight={600}
      />,
    );
    const label = screen.getByText('Go');
    // This button has no onPressed, so its own colour is the faded disabled one. The label still
    // shows red because textColor is set on the inner span, which wins over the inherited colour.
    expect([label.style.color, label.style.fontSize, label.style.fontWeight]).toEqual(['red', sp(16), '600']);
  });
});

describe('ImageX', () => {
  // The source has no "http" in it, so its URL is undefined: no img is mounted, no event can
  // arrive, and the phase stays at loading with the bolt on show.
  it('a network source without "http" shows the bolt placeholder and never loads', () => {
    const { container } = render(
      <ImageX type={ImageType.network} source="ftp.example/a.png" width={150} height={65} />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('bolt');
  });

  it('shows the bolt while loading, the cross on failure and the image when loaded', () => {
    const { container } = render(
      <ImageX type={ImageType.asset} source="assets/images/logo.png" width={150} height={65} />,
    );
    // The img is mounted, though hidden, from the first render, since its own load event is what
    // moves the phase on.
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/assets/images/logo.png');
    expect(container.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('bolt');
    fireEvent.load(img);
    expect(container.querySelector('[data-icon]')).toBeNull();
    expect(img.style.visibility).toBe('visible');
  });

  it('a failed load shows the close glyph', () => {
    const { container } = render(
      <ImageX type={ImageType.network} source="http://127.0.0.1:9/x.png" width={10} height={10} />,
    );
    fireEvent.error(container.querySelector('img')!);
    // Failure takes the img out of the tree, so the same URL is not tried again by this instance;
    // a changed source starts over at loading.
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('close');
  });

  it('clips to a box of width w by height h', () => {
    const { container } = render(
      <ImageX type={ImageType.asset} source="assets/images/logo.png" width={150} height={65} />,
    );
    const outer = container.firstElementChild as HTMLElement;
    expect([outer.style.width, outer.style.height, outer.style.overflow]).toEqual([w(150), h(65), 'hidden']);
  });
});

describe('DividerX and LoadController', () => {
  it('a divider is a 0.6 high line', () => {
    render(<DividerX />);
    // The thickness is a literal pixel value, not one scaled by the w or h helpers.
    expect(screen.getByRole('separator').style.height).toBe('0.6px');
  });

  it('notifies its listeners until disposed', () => {
    const c = new LoadController();
    const listener = vi.fn();
    c.addListener(listener);
    c.notifyListeners();
    c.dispose();
    c.notifyListeners();
    // The second notification finds an empty list, because dispose clears it, so the count stays
    // at one.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
