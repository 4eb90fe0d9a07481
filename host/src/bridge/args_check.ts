import { z, type ZodType } from 'zod';

/**
 * A call's argument check made once from its zod schema: true when zod would accept the value and
 * give it back unchanged (nothing stripped, defaulted or transformed), false when it might not, so
 * the call goes through zod for its answer and its error text. The schema's own checks (lengths,
 * ranges, formats, refinements) run as zod's code; only zod's walk over the value is replaced, which
 * was most of a small call's cost. A schema with parts it does not know gives null.
 */
export type ArgsCheck = (value: unknown) => boolean;

interface ZodCheckLike {
  _zod: {
    def: { check?: string };
    check(payload: Payload): unknown;
  };
}

interface ZodDef {
  type: string;
  checks?: ZodCheckLike[];
  shape?: Record<string, ZodType>;
  catchall?: ZodType;
  keyType?: ZodType;
  valueType?: ZodType;
  element?: ZodType;
  options?: ZodType[];
  innerType?: ZodType;
  coerce?: boolean;
}

interface Payload {
  value: unknown;
  issues: unknown[];
}

interface ZodInternals {
  def: ZodDef;
  values?: Set<unknown>;
  check?: (payload: Payload) => unknown;
}

const internals = (schema: ZodType) => (schema as unknown as { _zod: ZodInternals })._zod;

/** Check kinds that only look at the value; an `overwrite` (trim, lower case) changes it. */
const looking = new Set([
  'min_length',
  'max_length',
  'length_equals',
  'greater_than',
  'less_than',
  'multiple_of',
  'number_format',
  'string_format',
  'custom',
]);

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  // What JSON gives; zod would give back another object for anything else.
  return Object.getPrototypeOf(v) === Object.prototype;
}

interface CheckDef {
  check?: string;
  when?: (payload: Payload) => boolean;
  minimum?: number;
  maximum?: number;
  length?: number;
  value?: unknown;
  inclusive?: boolean;
  format?: string;
}

/** The common checks written out; the same tests as zod's, without its payload. */
function plainTest(def: CheckDef): ((v: any) => boolean) | null {
  const { minimum, maximum, length, value, inclusive } = def;
  switch (def.check) {
    case 'min_length':
      return typeof minimum === 'number' ? (v) => v.length >= minimum : null;
    case 'max_length':
      return typeof maximum === 'number' ? (v) => v.length <= maximum : null;
    case 'length_equals':
      return typeof length === 'number' ? (v) => v.length === length : null;
    case 'greater_than':
      if (typeof value !== 'number') return null;
      return inclusive ? (v) => v >= value : (v) => v > value;
    case 'less_than':
      if (typeof value !== 'number') return null;
      return inclusive ? (v) => v <= value : (v) => v < value;
    case 'number_format':
      return def.format === 'safeint' ? (v) => Number.isSafeInteger(v) : null;
    default:
      return null;
  }
}

/** zod's own condition of its length checks: a value with a length, which a typed value has. */
const lengthWhen = (internals(z.string().max(1)).def.checks![0]._zod.def as CheckDef).when;

/** One of the schema's checks as a test of a value already of the right type. */
function checkTest(ch: ZodCheckLike): ArgsCheck {
  const def = ch._zod.def as CheckDef;
  const payload: Payload = { value: undefined, issues: [] };
  const when = def.when;
  const plain = plainTest(def);
  const test: ArgsCheck =
    plain ??
    ((v) => {
      payload.value = v;
      payload.issues.length = 0;
      // An asynchronous refinement cannot be answered here: zod answers it. A check may also write the
      // value back (the URL format trims it): then zod would not give the value back unchanged.
      const ok =
        !(ch._zod.check(payload) instanceof Promise) && payload.issues.length === 0 && payload.value === v;
      payload.value = undefined;
      return ok;
    });
  if (!when || (plain && when === lengthWhen)) return test;
  return (v) => {
    payload.value = v;
    payload.issues.length = 0;
    const runs = when(payload);
    payload.value = undefined;
    return !runs || test(v);
  };
}

/** The schema's checks on a value already of the right type; null when one is not a plain look. */
function checksOf(checks: readonly ZodCheckLike[]): ArgsCheck | null {
  if (checks.length === 0) return () => true;
  for (const ch of checks) if (!looking.has(ch._zod.def.check ?? '')) return null;
  const tests = checks.map(checkTest);
  if (tests.length === 1) return tests[0];
  return (v) => {
    for (let i = 0; i < tests.length; i++) if (!tests[i](v)) return false;
    return true;
  };
}

/** Type test, then the schema's checks. */
function typed(test: (v: unknown) => boolean, checks: ArgsCheck | null): ArgsCheck | null {
  if (!checks) return null;
  return (v) => test(v) && checks(v);
}

/** Unions give back their input only when every option is a plain value (no object to strip). */
const scalarTypes = new Set(['string', 'number', 'boolean', 'null', 'literal', 'enum']);

export function compileArgsCheck(schema: ZodType): ArgsCheck | null {
  const zod = internals(schema);
  const def = zod.def;
  if (def.coerce) return null;
  const checks = checksOf(def.checks ?? []);
  switch (def.type) {
    case 'string':
      return typed((v) => typeof v === 'string', checks);
    case 'number':
      return typed((v) => typeof v === 'number' && Number.isFinite(v), checks);
    case 'boolean':
      return typed((v) => typeof v === 'boolean', checks);
    case 'null':
      return typed((v) => v === null, checks);
    case 'unknown':
    case 'any':
      return checks;
    case 'literal':
    case 'enum': {
      const values = zod.values;
      return values ? typed((v) => values.has(v), checks) : null;
    }
    case 'custom': {
      // z.instanceof and z.custom: the schema is its own first check.
      const own = zod.check;
      const rest = checks;
      if (!own || !rest) return null;
      const self = checksOf([schema as unknown as ZodCheckLike]);
      return self && ((v) => self(v) && rest(v));
    }
    case 'optional': {
      const inner = def.innerType && compileArgsCheck(def.innerType);
      return inner ? typed((v) => v === undefined || inner(v), checks) : null;
    }
    case 'nullable': {
      const inner = def.innerType && compileArgsCheck(def.innerType);
      return inner ? typed((v) => v === null || inner(v), checks) : null;
    }
    case 'array': {
      const element = def.element && compileArgsCheck(def.element);
      if (!element) return null;
      return typed((v) => {
        if (!Array.isArray(v)) return false;
        for (let i = 0; i < v.length; i++) if (!element(v[i])) return false;
        return true;
      }, checks);
    }
    case 'union': {
      const options = def.options ?? [];
      if (!options.every((o) => scalarTypes.has(internals(o).def.type))) return null;
      const each = options.map(compileArgsCheck);
      if (each.some((c) => c === null)) return null;
      const tests = each as ArgsCheck[];
      return typed((v) => {
        for (let i = 0; i < tests.length; i++) if (tests[i](v)) return true;
        return false;
      }, checks);
    }
    case 'object': {
      const test = objectCheck(def);
      return test && typed(test, checks);
    }
    case 'record': {
      const test = recordCheck(def);
      return test && typed(test, checks);
    }
    default:
      return null;
  }
}

/** Every key known to the shape (an unknown one is stripped or refused by zod), every field valid. */
function objectCheck(def: ZodDef): ArgsCheck | null {
  const shape = def.shape ?? {};
  const keys = Object.keys(shape);
  const fields = keys.map((k) => compileArgsCheck(shape[k]));
  // A catch-all of its own (a loose object's unknown, another schema) is left to zod, as is an unknown part.
  const catchall = def.catchall ? internals(def.catchall).def.type : null;
  if (fields.some((f) => f === null) || (catchall !== null && catchall !== 'never')) return null;
  const tests = fields as ArgsCheck[];
  const known = new Set(keys);
  return (v) => {
    if (!isPlainRecord(v)) return false;
    for (const key in v) if (!known.has(key)) return false;
    for (let i = 0; i < keys.length; i++) if (!tests[i](v[keys[i]])) return false;
    return true;
  };
}

function recordCheck(def: ZodDef): ArgsCheck | null {
  const keyType = def.keyType;
  const valueType = def.valueType;
  // Keys of an enumeration make the record exhaustive: zod decides that.
  if (!keyType || !valueType || internals(keyType).values) return null;
  const key = internals(keyType).def.type === 'string' ? compileArgsCheck(keyType) : null;
  const value = compileArgsCheck(valueType);
  if (!key || !value) return null;
  return (v) => {
    if (!isPlainRecord(v)) return false;
    for (const k in v) if (k === '__proto__' || !key(k) || !value(v[k])) return false;
    return true;
  };
}
