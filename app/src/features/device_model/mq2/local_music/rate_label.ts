/** A rate as text: "M" from a million, "k" from a thousand, at most two decimals. */
export function rateLabel(rate: number, unit: 'Hz' | 'bps'): string {
  const [value, prefix] =
    rate >= 1_000_000 ? [rate / 1_000_000, 'M'] : rate >= 1000 ? [rate / 1000, 'k'] : [rate, ''];
  const text = value.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
  return `${text} ${prefix}${unit}`;
}
