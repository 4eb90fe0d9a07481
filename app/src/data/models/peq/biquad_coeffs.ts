/** One biquad section, H(z) = (b0 + b1·z⁻¹ + b2·z⁻²) / (a0 + a1·z⁻¹ + a2·z⁻²). Immutable. */
export class BiquadCoeffs {
  /** Gain 1 at every frequency. */
  static readonly identity = new BiquadCoeffs(1, 0, 0, 1, 0, 0);

  constructor(
    readonly b0: number,
    readonly b1: number,
    readonly b2: number,
    readonly a0: number,
    readonly a1: number,
    readonly a2: number,
  ) {
    Object.freeze(this);
  }

  /** The same section with a0 = 1; the section itself when a0 is already 1 within 1e-12. */
  normalized(): BiquadCoeffs {
    const a0 = this.a0;
    if (Math.abs(a0 - 1) < 1e-12) return this;
    return new BiquadCoeffs(this.b0 / a0, this.b1 / a0, this.b2 / a0, 1, this.a1 / a0, this.a2 / a0);
  }
}
