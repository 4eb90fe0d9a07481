/*
 * Checks how single numbers are spelled as reals, then how writeJson applies that spelling by key
 * and otherwise agrees with JSON.stringify.
 */
import { describe, expect, it } from 'vitest';
import { formatJsonReal, writeJson } from './json_writer';

describe('formatJsonReal', () => {
  it.each([
    [63, '63.0'],
    [1000, '1000.0'],
    [31.5, '31.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [1.5e-7, '1.5e-7'],
    [1e21, '1e+21'],
  ])('writes %d as %s', (x, text) => {
    expect(formatJsonReal(x)).toBe(text);
    // toBe tells 0 from -0, so the sign has to survive the reading too.
    expect(JSON.parse(text)).toBe(x);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d, which JSON cannot hold', (x) => {
    expect(() => formatJsonReal(x)).toThrow(RangeError);
    // No real keys are given here, so this reaches the plain number path, which has its own check.
    expect(() => writeJson({ n: x })).toThrow(RangeError);
  });
});

describe('writeJson', () => {
  // An array passes its key's choice on to its elements: "gains" gets 0.0 while "n" keeps 1.
  it('writes reals only under the chosen keys, arrays included, and skips undefined', () => {
    const value = {
      sampleRate: 96000,
      gain: 0,
      gains: [0, 1.5, -3],
      n: [1, 2],
      s: 'x"y',
      skip: undefined,
      t: null,
    };
    expect(writeJson(value, new Set(['gain', 'gains']))).toBe(
      '{"sampleRate":96000,"gain":0.0,"gains":[0.0,1.5,-3.0],"n":[1,2],"s":"x\\"y","t":null}',
    );
  });

  it('matches JSON.stringify when no key is real', () => {
    const value = { a: [1, { b: true, c: 'é\n' }], d: 2.5 };
    expect(writeJson(value)).toBe(JSON.stringify(value));
  });
});
