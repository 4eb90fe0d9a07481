/** An sRGB colour held as 0xAARRGGBB. */
export class Color {
  readonly value: number;

  constructor(value: number) {
    // `>>> 0` makes the number unsigned. Without it a value from bitwise operations with alpha
    // 0x80 or more would be negative and differ from the same colour written as a literal.
    this.value = value >>> 0;
  }

  static fromRgbo(red: number, green: number, blue: number, opacity: number): Color {
    // Clamped first, then rounded: 0.15 gives 38, and 2 gives 255.
    const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
    return new Color(((a << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** alpha as 0..1 */
  get opacity(): number {
    return this.alpha / 255;
  }

  withOpacity(opacity: number): Color {
    return Color.fromRgbo(this.red, this.green, this.blue, opacity);
  }

  /** CSS text: "#rrggbb" when opaque, else rgba(). */
  get css(): string {
    // Padding keeps leading zeros, so 0xff032896 becomes "#032896".
    if (this.alpha === 0xff) return `#${(this.value & 0xffffff).toString(16).padStart(6, '0')}`;
    // Three decimals: alpha 219 is written as 0.859.
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  toString(): string {
    return this.css;
  }

  equals(other: Color): boolean {
    return other.value === this.value;
  }
}
