// CAM16/HCT colour maths of the Material colour utilities: enough to derive a tonal
// palette colour (hue and chroma kept, tone chosen) from a seed colour.

const SRGB_TO_XYZ = [
  [0.41233895, 0.35762064, 0.18051042],
  [0.2126, 0.7152, 0.0722],
  [0.01932141, 0.11916382, 0.95034478],
];
const XYZ_TO_CAM16RGB = [
  [0.401288, 0.650173, -0.051461],
  [-0.250268, 1.204414, 0.045854],
  [-0.002079, 0.048952, 0.953127],
];
const Y_FROM_LINRGB = [0.2126, 0.7152, 0.0722];
const WHITE_POINT_D65 = [95.047, 100.0, 108.883];

type Vec3 = [number, number, number];

/**
 * Matrix times column vector, whatever the parameter's name suggests: output i is row i of
 * `matrix` multiplied by `row` and summed.
 */
function multiply(row: readonly number[], matrix: readonly (readonly number[])[]): Vec3 {
  return [0, 1, 2].map((i) => matrix[i][0] * row[0] + matrix[i][1] * row[1] + matrix[i][2] * row[2]) as Vec3;
}

/**
 * Inverse by cofactors divided by the determinant, which must not be zero. It is used once, to
 * turn the forward colour matrix into the solver's way back.
 */
function invert3(m: readonly (readonly number[])[]): number[][] {
  const [a, b, c] = m[0];
  const [d, e, f] = m[1];
  const [g, h, i] = m[2];
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  return [
    [(e * i - f * h) / det, (c * h - b * i) / det, (b * f - c * e) / det],
    [(f * g - d * i) / det, (a * i - c * g) / det, (c * d - a * f) / det],
    [(d * h - e * g) / det, (b * g - a * h) / det, (a * e - b * d) / det],
  ];
}

/**
 * Undoes the sRGB transfer curve, taking a channel of 0..255 to linear light on a 0..100 scale, so
 * 255 gives 100.
 */
function linearized(component: number): number {
  const normalized = component / 255;
  return normalized <= 0.040449936
    ? (normalized / 12.92) * 100
    : Math.pow((normalized + 0.055) / 1.055, 2.4) * 100;
}

function delinearized(linear: number): number {
  const normalized = linear / 100;
  const value = normalized <= 0.0031308 ? normalized * 12.92 : 1.055 * Math.pow(normalized, 1 / 2.4) - 0.055;
  // The clamp absorbs the small overshoot, up to 100.01, that `findResultByJ` still accepts.
  return Math.min(255, Math.max(0, Math.round(value * 255)));
}

export function argbFromLinrgb(linrgb: readonly number[]): number {
  const [r, g, b] = linrgb.map(delinearized);
  // Alpha is fixed at 0xff, so a real colour is never 0. `findResultByJ` relies on this to use 0
  // for "no colour".
  return ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/**
 * L* (0..100) to luminance Y (0..100): a cubic, with a straight line near black. L* 50 gives ft =
 * 66 / 116 and Y of about 18.4.
 */
export function yFromLstar(lstar: number): number {
  const ft = (lstar + 16) / 116;
  const ft3 = ft * ft * ft;
  return 100 * (ft3 > 216 / 24389 ? ft3 : (116 * ft - 16) / (24389 / 27));
}

export function argbFromLstar(lstar: number): number {
  const c = delinearized(yFromLstar(lstar));
  return ((0xff << 24) | (c << 16) | (c << 8) | c) >>> 0;
}

/** The default viewing conditions of the utilities (D65, background L* 50, average surround). */
const viewing = (() => {
  const adaptingLuminance = ((200 / Math.PI) * yFromLstar(50)) / 100;
  const [rW, gW, bW] = multiply(WHITE_POINT_D65, XYZ_TO_CAM16RGB);
  // f works out to 1, which selects the first branch below and makes c 0.69.
  const f = 0.8 + 2.0 / 10;
  const c = f >= 0.9 ? 0.59 + (0.69 - 0.59) * ((f - 0.9) * 10) : 0.525 + (0.59 - 0.525) * ((f - 0.8) * 10);
  const d = Math.min(1, Math.max(0, f * (1 - (1 / 3.6) * Math.exp((-adaptingLuminance - 42) / 92))));
  // At d = 1 each channel would be scaled so that white reads 100; a smaller d leaves part of the
  // illuminant's tint in place.
  const rgbD = [rW, gW, bW].map((w) => d * (100 / w) + 1 - d);
  const k = 1 / (5 * adaptingLuminance + 1);
  const k4 = k * k * k * k;
  const k4F = 1 - k4;
  const fl = k4 * adaptingLuminance + 0.1 * k4F * k4F * Math.cbrt(5 * adaptingLuminance);
  const n = yFromLstar(50) / WHITE_POINT_D65[1];
  const z = 1.48 + Math.sqrt(n);
  const nbb = 0.725 / Math.pow(n, 0.2);
  const rgbAFactors = [rW, gW, bW].map((w, i) => Math.pow((fl * rgbD[i] * w) / 100, 0.42));
  const rgbA = rgbAFactors.map((x) => (400 * x) / (x + 27.13));
  const aw = (2 * rgbA[0] + rgbA[1] + 0.05 * rgbA[2]) * nbb;
  // linear sRGB (0..100) -> the "scaled discount" space the solver iterates in, and back.
  const cam = XYZ_TO_CAM16RGB.map((row) =>
    [0, 1, 2].map((j) => row.reduce((s, v, k2) => s + v * SRGB_TO_XYZ[k2][j], 0)),
  );
  // Adaptation and the factor fl / 100 are folded into the matrix, so the solver only has to undo
  // the power curve and then multiply once by the inverse.
  const scaledFromLinrgb = cam.map((row, i) => row.map((v) => (v * rgbD[i] * fl) / 100));
  return { n, aw, nbb, ncb: nbb, c, nc: f, z, fl, rgbD, linrgbFromScaled: invert3(scaledFromLinrgb) };
})();

/** CAM16 hue in degrees of an opaque 0xAARRGGBB colour. */
export function cam16Hue(argb: number): number {
  // The alpha byte is masked away, so a translucent colour gives the hue of its opaque form.
  const lin = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff].map(linearized);
  const xyz = multiply(lin, SRGB_TO_XYZ);
  const rgbC = multiply(xyz, XYZ_TO_CAM16RGB);
  const [rA, gA, bA] = rgbC.map((v, i) => {
    // The sign is split off and put back afterwards, because a fractional power of a negative
    // number is NaN.
    const dv = viewing.rgbD[i] * v;
    const af = Math.pow((viewing.fl * Math.abs(dv)) / 100, 0.42);
    return (Math.sign(dv) * 400 * af) / (af + 27.13);
  });
  const a = (11 * rA - 12 * gA + bA) / 11;
  const b = (rA + gA - 2 * bA) / 9;
  const deg = (Math.atan2(b, a) * 180) / Math.PI;
  return deg < 0 ? deg + 360 : deg >= 360 ? deg - 360 : deg;
}

/**
 * Inverse of the response curve in `cam16Hue`: an adapted value of 200 gives a base of 27.13,
 * which is then raised to 1 / 0.42. Magnitudes above 400 are beyond what the curve can produce and
 * give 0.
 */
function inverseChromaticAdaptation(adapted: number): number {
  const abs = Math.abs(adapted);
  const base = Math.max(0, (27.13 * abs) / (400 - abs));
  return Math.sign(adapted) * Math.pow(base, 1 / 0.42);
}

/** Newton iteration on J for an exact hue/chroma/Y; 0 when the colour is outside sRGB. */
function findResultByJ(hueRadians: number, chroma: number, y: number): number {
  // First guess for J from the luminance alone: tone 80 has Y of about 56.7, so the search starts
  // near 82.8.
  let j = Math.sqrt(y) * 11;
  const tInnerCoeff = 1 / Math.pow(1.64 - Math.pow(0.29, viewing.n), 0.73);
  const eHue = 0.25 * (Math.cos(hueRadians + 2) + 3.8);
  const p1 = eHue * (50000 / 13) * viewing.nc * viewing.ncb;
  const hSin = Math.sin(hueRadians);
  const hCos = Math.cos(hueRadians);
  for (let round = 0; round < 5; round++) {
    const jNormalized = j / 100;
    // Zero chroma or zero J would otherwise lead to a pointless or undefined division; both mean
    // no colourfulness.
    const alpha = chroma === 0 || j === 0 ? 0 : chroma / Math.sqrt(jNormalized);
    const t = Math.pow(alpha * tInnerCoeff, 1 / 0.9);
    const ac = viewing.aw * Math.pow(jNormalized, 1 / viewing.c / viewing.z);
    const p2 = ac / viewing.nbb;
    const gamma = (23 * (p2 + 0.305) * t) / (23 * p1 + 11 * t * hCos + 108 * t * hSin);
    const a = gamma * hCos;
    const b = gamma * hSin;
    const rA = (460 * p2 + 451 * a + 288 * b) / 1403;
    const gA = (460 * p2 - 891 * a - 261 * b) / 1403;
    const bA = (460 * p2 - 220 * a - 6300 * b) / 1403;
    const scaled = [rA, gA, bA].map(inverseChromaticAdaptation);
    const linrgb = multiply(scaled, viewing.linrgbFromScaled);
    // A negative channel means that sRGB cannot show the colour, and the caller has to try less
    // chroma.
    if (linrgb[0] < 0 || linrgb[1] < 0 || linrgb[2] < 0) return 0;
    const fnj = Y_FROM_LINRGB[0] * linrgb[0] + Y_FROM_LINRGB[1] * linrgb[1] + Y_FROM_LINRGB[2] * linrgb[2];
    if (fnj <= 0) return 0;
    // The fifth round accepts its result even if Y is not yet within 0.002, so the loop always
    // ends with an answer.
    if (round === 4 || Math.abs(fnj - y) < 0.002) {
      if (linrgb[0] > 100.01 || linrgb[1] > 100.01 || linrgb[2] > 100.01) return 0;
      return argbFromLinrgb(linrgb);
    }
    // Newton step that treats Y as proportional to J squared, so the slope is 2 * fnj / j. A
    // result that is too bright lowers J, one that is too dark raises it.
    j = j - ((fnj - y) * j) / (2 * fnj);
  }
  return 0;
}

/**
 * The colour of the given hue, chroma and tone (L*). Out-of-gamut requests keep hue and
 * tone and give up chroma, found by bisection.
 */
export function solveHct(hueDegrees: number, chroma: number, tone: number): number {
  // Greys and the two ends of the tone scale need no search, and hue has no meaning there.
  if (chroma < 0.0001 || tone < 0.0001 || tone > 99.9999) return argbFromLstar(tone);
  // The second modulo brings negative angles into range: -30 becomes 330.
  const hue = ((hueDegrees % 360) + 360) % 360;
  const hueRadians = (hue / 180) * Math.PI;
  const y = yFromLstar(tone);
  const exact = findResultByJ(hueRadians, chroma, y);
  if (exact !== 0) return exact;
  // Bisection keeps `low` at a chroma that worked (or 0) and `high` at one that failed. Forty
  // halvings leave a negligible gap, and `best` stays the grey of this tone if nothing fits.
  let low = 0;
  let high = chroma;
  let best = argbFromLstar(tone);
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    const found = findResultByJ(hueRadians, mid, y);
    if (found !== 0) {
      best = found;
      low = mid;
    } else {
      high = mid;
    }
  }
  return best;
}

/** Tone `tone` of the palette with the seed's hue and the given chroma. */
export function tonalPaletteTone(seed: number, chroma: number, tone: number): number {
  return solveHct(cam16Hue(seed), chroma, tone);
}
