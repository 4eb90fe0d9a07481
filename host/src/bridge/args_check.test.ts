/*
 * Tests the compiled argument check against zod itself, which serves as the reference for whether
 * a value is accepted and given back unchanged. Random values are built by walking a schema's
 * internals, so that they land near its limits, and each one goes to both the compiled check and
 * zod. Hand-written schemas demand full agreement, while the host's real call schemas only demand
 * that the check accepts nothing zod would refuse or alter. Fixed cases cover schemas that must
 * not compile and values that a compiled check must turn down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { z, type ZodType } from 'zod';
import { createHostPorts } from '../ports';
import { readHostSettings } from '../settings';
import { compileArgsCheck } from './args_check';

/**
 * The part of zod's internal definition that the generator reads. It is reached through a cast, so
 * the compiler will not notice if zod moves a field; the value would just be undefined at run
 * time.
 */
type Def = {
  type: string;
  checks?: Array<{
    _zod: { def: { check: string; minimum?: number; maximum?: number; value?: number; pattern?: RegExp } };
  }>;
  shape?: Record<string, ZodType>;
  keyType?: ZodType;
  valueType?: ZodType;
  element?: ZodType;
  options?: ZodType[];
  innerType?: ZodType;
};
const defOf = (s: ZodType) => (s as unknown as { _zod: { def: Def; values?: Set<unknown> } })._zod;

/** Something of another kind than the schema wants, now and then. */
const stray = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 3 }),
  fc.boolean(),
  fc.constant([]),
  fc.constant({}),
  fc.uint8Array({ maxLength: 4 }),
);

/** Lengths and numbers on both sides of every bound the schema's checks name. */
function bounds(def: Def): number[] {
  const out: number[] = [];
  for (const c of def.checks ?? []) {
    // For min(1).max(8) this yields 0, 1, 2 and 7, 8, 9, so an off-by-one on either end is met. A
    // check with none of these fields, such as a refinement, adds nothing.
    const n = c._zod.def.minimum ?? c._zod.def.maximum ?? c._zod.def.value;
    if (typeof n === 'number') out.push(n - 1, n, n + 1);
  }
  return out;
}

/** Values near what the schema accepts: mostly well formed, at its bounds, with stray parts. */
function valuesFor(schema: ZodType, depth = 0): fc.Arbitrary<unknown> {
  const { def, values } = defOf(schema);
  // These become string lengths: a negative one would make repeat throw, as -1 from min(0) would,
  // and a very large one would only slow the run.
  const near = bounds(def).filter((n) => n >= 0 && n <= 2000);
  let good: fc.Arbitrary<unknown>;
  switch (def.type) {
    case 'string': {
      // Only the first pattern found shapes the samples, so later affix checks see both matches
      // and misses: 'abc' fits /^[a-f]+$/ but fails endsWith('f').
      const pattern = def.checks?.find((c) => c._zod.def.pattern)?._zod.def.pattern;
      good = fc.oneof(
        fc.string({ maxLength: 12 }),
        fc.stringMatching(/^[0-9a-fA-F-]{4,36}$/),
        // Its source alone: fast-check takes no flags (an `i` pattern's samples are then one case).
        ...(pattern ? [fc.stringMatching(new RegExp(pattern.source))] : []),
        ...(near.length ? [fc.constantFrom(...near).map((n) => 'a'.repeat(n))] : []),
      );
      break;
    }
    case 'number':
      // The bounds go in unfiltered here, since negative numbers are ordinary input for a number
      // schema.
      good = fc.oneof(
        fc.integer({ min: -5, max: 70_000 }),
        fc.double(),
        fc.constantFrom(NaN, Infinity, 2 ** 53, 0.5, ...bounds(def)),
      );
      break;
    case 'boolean':
      good = fc.boolean();
      break;
    case 'null':
      good = fc.constant(null);
      break;
    case 'enum':
    case 'literal':
      good = fc.constantFrom(...values!, 'other');
      break;
    case 'custom':
      // The Uint16Array has a small length but the wrong class, so it passes a length refinement
      // and must still fail the instanceof test.
      good = fc.oneof(fc.uint8Array({ maxLength: 8 }), fc.constant(new Uint16Array(2)));
      break;
    case 'optional':
      // A wrapper adds no nesting, so depth stays as it is; arrays, objects and records raise it.
      good = fc.option(valuesFor(def.innerType!, depth), { nil: undefined });
      break;
    case 'nullable':
      good = fc.option(valuesFor(def.innerType!, depth), { nil: null });
      break;
    case 'array':
      // Four elements go one past a max(3). Below depth 2 at most one element is made, which keeps
      // nested values small.
      good = fc.array(valuesFor(def.element!, depth + 1), { maxLength: depth > 2 ? 1 : 4 });
      break;
    case 'union':
      good = fc.oneof(...def.options!.map((o) => valuesFor(o, depth)));
      break;
    case 'object': {
      const shape = def.shape!;
      const fields = fc.record(
        Object.fromEntries(Object.keys(shape).map((k) => [k, valuesFor(shape[k], depth + 1)])),
        { requiredKeys: [] },
      );
      // One object in five gets an extra key with a stray value. If that key happens to be a
      // field's name, the stray replaces the field. No field is required, so missing ones turn up
      // as well.
      good = fc.oneof(
        { weight: 4, arbitrary: fields },
        {
          weight: 1,
          arbitrary: fc
            .tuple(fields, fc.string({ maxLength: 4 }), stray)
            .map(([o, k, v]) => ({ ...o, [k]: v })),
        },
      );
      break;
    }
    case 'record':
      good = fc.dictionary(
        fc.oneof(fc.string({ maxLength: 6 }), fc.constant('a'.repeat(65))),
        valuesFor(def.valueType!, depth + 1),
        { maxKeys: 3 },
      );
      break;
    default:
      good = fc.anything();
  }
  // Nested schemas come through here too, so a stray can replace a part at any level as well as
  // the whole value.
  return fc.oneof({ weight: 8, arbitrary: good }, { weight: 1, arbitrary: stray });
}

/** What zod says of the value: accepted as it stands, or not. */
function zodKeeps(schema: ZodType, value: unknown): boolean {
  const parsed = schema.safeParse(value);
  // Success alone is not enough: { a: 'x', extra: 1 } parses, but comes back as { a: 'x' } and so
  // counts as changed.
  return parsed.success && isDeepStrictEqual(parsed.data, value);
}

/** Schemas of every kind the check writes out, and some it must leave to zod. */
const kinds: Array<[string, ZodType]> = [
  ['bounded strings', z.object({ a: z.string().min(1).max(8), b: z.string().length(2) })],
  [
    'a pattern and affixes',
    z.strictObject({
      s: z
        .string()
        .regex(/^[a-f]+$/)
        .startsWith('a')
        .endsWith('f'),
    }),
  ],
  ['integers in a range', z.object({ n: z.number().int().min(0).max(10), m: z.number().gt(1).lt(3) })],
  ['a refinement', z.object({ s: z.string().refine((s) => s.length % 2 === 0) })],
  ['bytes with a limit', z.strictObject({ v: z.instanceof(Uint8Array).refine((v) => v.length <= 4) })],
  ['options and nulls', z.object({ o: z.string().optional(), n: z.number().nullable() })],
  ['arrays', z.object({ xs: z.array(z.number().int()).max(3) })],
  ['enums and literals', z.object({ e: z.enum(['x', 'y']), l: z.literal('on') })],
  ['a record of plain values', z.record(z.string().max(4), z.union([z.string(), z.number(), z.boolean()]))],
  [
    'nested objects',
    z.object({ inner: z.object({ k: z.boolean() }), list: z.array(z.object({ id: z.string() })) }),
  ],
];

describe('compileArgsCheck', () => {
  it.each(kinds)('passes exactly what zod gives back unchanged: %s', (_name, schema) => {
    const check = compileArgsCheck(schema);
    // The non-null assertion in the property below relies on this.
    expect(check).not.toBeNull();
    fc.assert(
      fc.property(valuesFor(schema), (value) => {
        expect(check!(value)).toBe(zodKeeps(schema, value));
      }),
      { numRuns: 400 },
    );
  });

  it.each<[string, ZodType]>([
    ['a default', z.object({ a: z.string().default('x') })],
    ['a transform', z.object({ a: z.string().transform((s) => s.length) })],
    ['a trim', z.object({ a: z.string().trim() })],
    ['a loose object', z.looseObject({ a: z.string() })],
    ['a union of objects', z.union([z.object({ a: z.string() }), z.object({ b: z.string() })])],
    ['coercion', z.object({ n: z.coerce.number() })],
  ])('leaves %s to zod', (_name, schema) => {
    expect(compileArgsCheck(schema)).toBeNull();
  });

  const named = z.object({ a: z.string() });
  const record = z.record(z.string(), z.number());
  // These schemas do compile; it is the value that must be turned down. JSON.parse makes __proto__
  // an own key, whereas an object literal would set the prototype instead.
  it.each<[string, ZodType, unknown]>([
    ['an unknown key of a plain object', named, { a: 'x', extra: 1 }],
    ['an object zod would give back as a plain one', named, Object.assign(Object.create(null), { a: 'x' })],
    ['a map in place of an object', named, new Map([['a', 'x']])],
    ['a record key zod drops', record, JSON.parse('{"a": 1, "__proto__": 2}')],
    ['a URL zod trims', z.object({ url: z.string().url() }), { url: ' http://a.example/ ' }],
    ['a URL zod strips a tab from', z.object({ url: z.string().url() }), { url: 'http://a.exa\tmple/' }],
  ])('refers %s to zod', (_name, schema, value) => {
    expect(compileArgsCheck(schema)!(value)).toBe(false);
    // Confirms that zod really refuses or changes the value, so the false above is not mere
    // caution.
    expect(zodKeeps(schema, value)).toBe(false);
  });
});

// The modules are made while the tests are being collected, not in a hook, because it.each needs
// the list of calls by then.
describe("the host's own calls", () => {
  const home = mkdtempSync(join(tmpdir(), 'vorla-args-check-'));
  const modules = createHostPorts({
    settings: readHostSettings({ VORLA_PORT: '0', VORLA_HOME: home }),
    packageJsonPath: join(import.meta.dirname, '../../../package.json'),
    noble: async () => null,
  });
  afterAll(async () => {
    for (const m of modules) await m.close?.();
    rmSync(home, { recursive: true, force: true });
  });
  const calls = modules.flatMap((m) =>
    Object.entries(m.calls).map(([name, spec]) => [`${m.name}.${name}`, spec.args as ZodType] as const),
  );

  it('has a plain check for most of them', () => {
    const compiled = calls.filter(([, schema]) => compileArgsCheck(schema) !== null);
    // Guards the next test, which skips schemas that do not compile and would have nothing to run
    // if none did. With 10 calls, at least 6 must compile.
    expect(compiled.length).toBeGreaterThan(calls.length / 2);
  });

  it.each(calls.filter(([, schema]) => compileArgsCheck(schema) !== null))(
    '%s: the check passes nothing zod would refuse or change',
    (_name, schema) => {
      const check = compileArgsCheck(schema)!;
      fc.assert(
        fc.property(valuesFor(schema), (value) => {
          // One direction only: a needless false just sends the call through zod, but a wrong true
          // would let through a value zod refuses or would have changed.
          if (check(value)) expect(zodKeeps(schema, value)).toBe(true);
        }),
        { numRuns: 150 },
      );
    },
  );
});
