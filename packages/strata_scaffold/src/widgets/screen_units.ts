// Design units of the design frame. The numbers live in CSS custom properties on :root
// (px per design unit), so one stylesheet scales on phones, tablets and landscape; the same
// factors are kept here for sizes that code computes (toast offsets).

export interface ScreenScale {
  /** screen width ÷ design width: px per w */
  readonly scaleWidth: number;
  /** screen height ÷ design height: px per h */
  readonly scaleHeight: number;
  /** the smaller of the two: px per r */
  readonly scaleRadius: number;
  /** font sizes follow the width factor: px per sp */
  readonly scaleText: number;
}

let current: ScreenScale = { scaleWidth: 1, scaleHeight: 1, scaleRadius: 1, scaleText: 1 };

export const ScreenUnits = {
  get current(): ScreenScale {
    return current;
  },
  set(scale: ScreenScale): void {
    current = scale;
  },
};

/** A size: a number in design units (the unit depends on the property), or any CSS length. */
export type Length = number | string;

export const w = (n: number): string => `calc(${n} * var(--w, 1px))`;
export const h = (n: number): string => `calc(${n} * var(--h, 1px))`;
export const r = (n: number): string => `calc(${n} * var(--r, 1px))`;
export const sp = (n: number): string => `calc(${n} * var(--sp, 1px))`;
/** A fraction of the screen width. */
export const sw = (fraction: number): string => `calc(${fraction} * 100vw)`;

type Unit = (n: number) => string;

function resolve(unit: Unit) {
  return (value: Length | undefined): string | undefined =>
    value === undefined ? undefined : typeof value === 'number' ? unit(value) : value;
}

/** Resolves a `Length`: numbers in the named design unit, strings unchanged. */
export const lengthW = resolve(w);
export const lengthH = resolve(h);
export const lengthR = resolve(r);
export const lengthSp = resolve(sp);
