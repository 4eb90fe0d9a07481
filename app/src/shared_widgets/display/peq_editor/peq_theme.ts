/*
 * Holds the fixed look of the equalizer editor and answers lookups by band index or filter type.
 * Colours are written as ARGB numbers and turned into CSS strings once, when the module loads. The
 * filter lookups go through one table keyed by `type.name` and fall back when a type or a field
 * has no entry, so callers need no check for unknown types.
 */
import { PeqFilterType } from '../../../data/models/peq';
import { trKey } from '../../../core/langs/tr';

/** ARGB colours of the bands; band i takes colour i mod 10. */
export const bandPaletteArgb = [
  0xff2764e2, 0xff23b751, 0xffdbd334, 0xffa84c2d, 0xff7b20a0, 0xff1dbecb, 0xffe85d8a, 0xff8c5e3c, 0xff5e60ce,
  0xff3ddb8f,
] as const;

/**
 * Takes the bytes apart from the top: 0xff2764e2 gives `rgba(39, 100, 226, 1)`.
 */
function cssColour(argb: number): string {
  // CSS wants alpha as 0 to 1, hence the division: 0xff becomes 1. The unsigned shift keeps the
  // top byte from being sign-extended.
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/**
 * A null icon or description means there is none, and the caller draws its own substitute.
 */
interface FilterLook {
  shortLabel: string;
  icon: string | null;
  description: string | null;
}

/**
 * Keys must equal `PeqFilterType.name`. The `Record` type hides that a lookup can miss, which is
 * why the readers below use `?.`.
 */
const looks: Record<string, FilterLook> = {
  disable: {
    shortLabel: 'Bypass',
    icon: 'assets/svgs/icon_common_off.svg',
    description: trKey('peqFilterDescBypass'),
  },
  lowShelf: {
    shortLabel: 'LSHELF',
    icon: 'assets/svgs/eq_fliter_lshelf.svg',
    description: trKey('peqFilterDescLshelf'),
  },
  peak: {
    shortLabel: 'PEAK',
    icon: 'assets/svgs/eq_fliter_peak.svg',
    description: trKey('peqFilterDescPeak'),
  },
  highShelf: {
    shortLabel: 'HSHELF',
    icon: 'assets/svgs/eq_fliter_hshelf.svg',
    description: trKey('peqFilterDescHshelf'),
  },
  lowPass: {
    shortLabel: 'LPF',
    icon: 'assets/svgs/eq_fliter_lpf.svg',
    description: trKey('peqFilterDescLpf'),
  },
  highPass: {
    shortLabel: 'HPF',
    icon: 'assets/svgs/eq_fliter_hpf.svg',
    description: trKey('peqFilterDescHpf'),
  },
  bandPass: {
    shortLabel: 'BPF',
    icon: 'assets/svgs/eq_fliter_bpf.svg',
    description: trKey('peqFilterDescBpf'),
  },
  notch: {
    shortLabel: 'NOTCH',
    icon: 'assets/svgs/eq_fliter_notch.svg',
    description: trKey('peqFilterDescNotch'),
  },
  allPass: {
    shortLabel: 'APF',
    icon: 'assets/svgs/eq_fliter_apf.svg',
    description: trKey('peqFilterDescApf'),
  },
  butterworthLowPass2: { shortLabel: 'BW2LP', icon: null, description: null },
  butterworthHighPass2: { shortLabel: 'BW2HP', icon: null, description: null },
  linkwitzRileyLowPass4: { shortLabel: 'LR4LP', icon: null, description: null },
  linkwitzRileyHighPass4: { shortLabel: 'LR4HP', icon: null, description: null },
};

/** The PEQ editor's look: band colours, filter labels, icons and descriptions. */
export const PeqTheme = {
  bandPalette: bandPaletteArgb.map(cssColour),
  /** Selected filter row. */
  accent: cssColour(0xffcb7231),

  /** Band i's colour; negative indices wrap too (−1 takes the last). */
  bandColor(index: number): string {
    const n = this.bandPalette.length;
    // Adding n before the second modulo lifts a negative remainder: with 10 colours, −1 becomes 9,
    // and 23 becomes 3.
    return this.bandPalette[((index % n) + n) % n];
  },

  shortLabel(type: PeqFilterType): string {
    return looks[type.name]?.shortLabel ?? type.label;
  },

  icon(type: PeqFilterType): string | null {
    return looks[type.name]?.icon ?? null;
  },

  // Returns a translation key, not text; the caller passes it to `tr` when rendering.
  descriptionKey(type: PeqFilterType): string | null {
    return looks[type.name]?.description ?? null;
  },
};
