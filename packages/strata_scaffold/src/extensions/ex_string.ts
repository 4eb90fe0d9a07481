const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Operations on texts. */
export const ExString = {
  /** The text read as an integer (decimal, or hexadecimal with "0x"); 0 when it is not one. */
  toInt(text: string): number {
    const t = text.trim();
    const match = /^([+-]?)(0x[0-9a-f]+|\d+)$/i.exec(t);
    if (!match) return 0;
    const magnitude = BigInt(match[2]);
    const value = match[1] === '-' ? -magnitude : magnitude;
    if (value < INT64_MIN || value > INT64_MAX) return 0;
    return Number(value);
  },
};
