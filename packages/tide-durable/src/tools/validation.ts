/*
 * Turns the arguments of a tool call into values that fit the tool's schema, or throws a text
 * listing what is wrong. validateToolArguments copies the arguments, drops optional nulls the
 * schema refuses, coerces the rest by declared type and then checks the result with ajv. That
 * order matters: coercion would turn a null into 0, an empty text or false before it could be
 * dropped. Compiled validators are shared through a module-wide cache keyed by schema object,
 * while the ajv instance behind them is replaced from time to time.
 */
import { createRequire } from 'node:module';
import { deepCopy, isPlainObject } from '../json.ts';

type Schema = Record<string, unknown>;

export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * Errors runs the check again instead of relying on an earlier Check, so the two can be called in
 * any order.
 */
export interface CompiledValidator {
  Check(value: unknown): boolean;
  Errors(value: unknown): SchemaError[];
}

interface AjvLike {
  compile(schema: object): ((value: unknown) => boolean) & { errors?: SchemaError[] | null };
}
type AjvClass = new (options: object) => AjvLike;
/**
 * Filled on first use and kept, so later ajv instances reuse the loaded class.
 */
let ajvClass: AjvClass | undefined;
/** ajv is loaded with the first schema compiled, not with the host. */
function loadAjv(): AjvClass {
  if (!ajvClass) {
    // A synchronous require keeps compileSchema synchronous, which a dynamic import would not. The
    // class may be the module itself or its default export, hence the fallback below.
    const module = createRequire(import.meta.url)('ajv') as { default?: AjvClass } & AjvClass;
    ajvClass = module.default ?? module;
  }
  return ajvClass;
}
/**
 * With allErrors a refusal lists every problem instead of stopping at the first. Without strict
 * mode, unknown keywords do not make compilation throw. Leaving addUsedSchema off keeps schemas
 * with the same $id from clashing within one instance.
 */
const AJV_OPTIONS = { allErrors: true, strict: false, validateSchema: false, addUsedSchema: false };
// An ajv instance keeps every schema it compiled, and the code of each, for its whole life. Tools
// rebuilt per session bring fresh schema objects, so the instance is replaced every so many
// compilations: an old one lives on only through validators still in use.
const COMPILES_PER_INSTANCE = 256;
let ajv: AjvLike | undefined;
/**
 * Counts compilations started on the current instance, failed ones included.
 */
let compiles = 0;

/** Builder-made schemas carry this marker; they get the builder-style conversion only. */
export const BUILDER_KIND = Symbol.for('TypeBox.Kind');

/**
 * Keyed by identity: an equal schema built afresh is compiled again, and a schema changed after
 * its first use keeps its old validator. Weak keys let an entry go once its schema is no longer
 * reachable.
 */
const validators = new WeakMap<object, CompiledValidator>();

/** The validator of a schema object, compiled once per object; compile errors propagate. */
export function compileSchema(schema: object): CompiledValidator {
  const cached = validators.get(schema);
  if (cached) return cached;
  // The 257th compilation gets a new instance; validators already cached hold their own check
  // function and keep working.
  if (ajv === undefined || compiles >= COMPILES_PER_INSTANCE) {
    ajv = new (loadAjv())(AJV_OPTIONS);
    compiles = 0;
  }
  compiles += 1;
  const check = ajv.compile(schema);
  const validator: CompiledValidator = {
    Check: (value) => check(value),
    // ajv leaves errors on the check function and overwrites them on the next call, so they are
    // copied straight after the run that produced them.
    Errors: (value) => (check(value) ? [] : [...(check.errors ?? [])]),
  };
  validators.set(schema, validator);
  return validator;
}

/**
 * Gives undefined for anything that is not a usable schema, so callers can treat a broken
 * subschema as no match instead of failing the whole call. Boolean schemas are answered directly,
 * without ajv.
 */
function tryCompile(schema: unknown): CompiledValidator | undefined {
  if (!isPlainObject(schema) && typeof schema !== 'boolean') return undefined;
  if (typeof schema === 'boolean') return { Check: () => schema, Errors: () => [] };
  try {
    return compileSchema(schema);
  } catch {
    return undefined;
  }
}

export function isBuilderSchema(schema: unknown): boolean {
  return schema !== null && typeof schema === 'object' && (schema as Record<symbol, unknown>)[BUILDER_KIND] !== undefined;
}

// ---- optional nulls

function normaliseNulls(value: unknown, schema: unknown): void {
  // Walks value and schema together through properties and items, deleting from the value in
  // place. Anything the schema does not describe this way is left alone.
  if (!isPlainObject(schema)) return;
  if (Array.isArray(value)) {
    const items = schema.items;
    if (Array.isArray(items)) value.forEach((item, i) => i < items.length && normaliseNulls(item, items[i]));
    else if (isPlainObject(items)) for (const item of value) normaliseNulls(item, items);
    return;
  }
  if (!isPlainObject(value) || !isPlainObject(schema.properties)) return;
  const required = Array.isArray(schema.required) ? schema.required : [];
  for (const [key, propertySchema] of Object.entries(schema.properties as Schema)) {
    if (!Object.hasOwn(value, key)) continue;
    if (value[key] === null) {
      // A local reference resolves against the root schema, so the property schema cannot be
      // compiled alone; its null is kept for the final check.
      const hasRef = isPlainObject(propertySchema) && typeof propertySchema.$ref === 'string';
      const validator = hasRef ? undefined : tryCompile(propertySchema);
      // The null goes only when the property is optional and its own schema refuses null: type
      // "string" drops it, while ["string", "null"] keeps it. A schema that does not compile also
      // keeps it.
      if (!required.includes(key) && !hasRef && validator && !validator.Check(null)) delete value[key];
      continue;
    }
    normaliseNulls(value[key], propertySchema);
  }
}

// ---- coercion by declared types

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INFINITY = /^[+-]?Infinity$/;
const RADIX = /^0[xX][0-9a-fA-F]+$|^0[oO][0-7]+$|^0[bB][01]+$/;

function readNumber(text: string): number | undefined {
  const trimmed = text.trim();
  // Number("") is 0, so blank text must be turned away before conversion.
  if (trimmed === '') return undefined;
  if (DECIMAL.test(trimmed) || INFINITY.test(trimmed) || RADIX.test(trimmed)) return Number(trimmed);
  return undefined;
}

/**
 * Returns the very same value when no conversion applies, which is how coerce tells that a type
 * changed nothing.
 */
function coercePrimitive(value: unknown, type: string): unknown {
  switch (type) {
    case 'number':
    case 'integer': {
      if (value === null) return 0;
      if (value === true) return 1;
      if (value === false) return 0;
      if (typeof value !== 'string') return value;
      const n = readNumber(value);
      if (n === undefined) return value;
      // Text such as "1e999" matches the decimal pattern but reads as Infinity, so it stays text.
      // For integers, "5.5" stays text too and is then refused by the check.
      if (type === 'number') return Number.isFinite(n) ? n : value;
      return Number.isInteger(n) ? n : value;
    }
    case 'boolean':
      if (value === null) return false;
      // Only lower-case words and the numbers 1 and 0 convert; "TRUE" passes through unchanged.
      if (value === 'true' || value === 1) return true;
      if (value === 'false' || value === 0) return false;
      return value;
    case 'string':
      if (value === null) return '';
      if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value);
      if (typeof value === 'boolean') return String(value);
      return value;
    case 'null':
      return value === '' || value === 0 || value === false ? null : value;
    default:
      return value;
  }
}

function hasType(value: unknown, type: string): boolean {
  switch (type) {
    case 'number':
      return typeof value === 'number';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isPlainObject(value);
    default:
      return false;
  }
}

/**
 * Without a declared type the list is empty, and coerce then neither converts the value nor
 * descends into its properties or items.
 */
function declaredTypes(schema: Schema): string[] {
  if (typeof schema.type === 'string') return [schema.type];
  if (Array.isArray(schema.type)) return schema.type.filter((t): t is string => typeof t === 'string');
  return [];
}

function coerceUnion(value: unknown, schemas: unknown[]): unknown {
  // A value that already fits any variant wins over conversion, so "5" stays text in a union of
  // number and string.
  for (const schema of schemas) if (tryCompile(schema)?.Check(value)) return value;
  for (const schema of schemas) {
    // Each attempt works on its own copy, because coerce changes objects in place and a failed
    // variant must not leave traces for the next. For "true" against number then boolean, the
    // first leaves the text and fails, the second gives true and passes.
    const copy = coerce(deepCopy(value), schema);
    if (tryCompile(schema)?.Check(copy)) return copy;
  }
  return value;
}

/** Coerces a value toward a plain schema's declared types; objects and lists change in place. */
export function coerce(value: unknown, schema: unknown): unknown {
  if (!isPlainObject(schema)) return value;
  // Each part receives the result of the part before it.
  if (Array.isArray(schema.allOf)) for (const part of schema.allOf) value = coerce(value, part);
  if (Array.isArray(schema.anyOf)) value = coerceUnion(value, schema.anyOf);
  if (Array.isArray(schema.oneOf)) value = coerceUnion(value, schema.oneOf);
  const types = declaredTypes(schema);
  // With several types, a value that already has one of them is kept: an empty text stays as it is
  // under ["string", "null"] but becomes null under "null" alone. Otherwise the first type that
  // changes the value decides.
  if (types.length > 0 && !(types.length >= 2 && types.some((t) => hasType(value, t)))) {
    for (const type of types) {
      const next = coercePrimitive(value, type);
      if (!Object.is(next, value)) {
        value = next;
        break;
      }
    }
  }
  if (types.includes('object') && isPlainObject(value)) {
    const properties = isPlainObject(schema.properties) ? (schema.properties as Schema) : {};
    const required = Array.isArray(schema.required) ? schema.required : [];
    for (const [key, propertySchema] of Object.entries(properties)) {
      // Absent properties are skipped, so coercion never adds a key.
      if (!Object.hasOwn(value, key)) continue;
      // a required null is reported as it came, never turned into a made-up value
      if (value[key] === null && required.includes(key)) continue;
      value[key] = coerce(value[key], propertySchema);
    }
    // Applies only to keys that properties does not name.
    if (isPlainObject(schema.additionalProperties))
      for (const key of Object.keys(value)) if (!Object.hasOwn(properties, key)) value[key] = coerce(value[key], schema.additionalProperties);
  }
  if (types.includes('array') && Array.isArray(value)) {
    const items = schema.items;
    // A list of item schemas is matched by position, and elements beyond its end stay as sent.
    if (Array.isArray(items)) for (let i = 0; i < value.length && i < items.length; i++) value[i] = coerce(value[i], items[i]);
    else if (isPlainObject(items)) for (let i = 0; i < value.length; i++) value[i] = coerce(value[i], items);
  }
  return value;
}

// ---- errors

function dotted(instancePath: string): string {
  return instancePath.replace(/^\//, '').split('/').join('.');
}

function errorPath(error: SchemaError): string {
  const base = dotted(error.instancePath);
  // A required error points at the object lacking the property, so the name is taken from params:
  // /options with missing path becomes options.path.
  if (error.keyword === 'required') {
    const listed = error.params.requiredProperties;
    const name = Array.isArray(listed) && typeof listed[0] === 'string' ? listed[0] : typeof error.params.missingProperty === 'string' ? error.params.missingProperty : undefined;
    if (name !== undefined) return base ? `${base}.${name}` : name;
  }
  // An empty path means the whole value, shown as root.
  return base || 'root';
}

export interface ToolCallArguments {
  name: string;
  arguments?: unknown;
  argumentsError?: string;
}

/** The arguments to run the tool with, coerced toward its schema; throws a text written for the model. */
export function validateToolArguments(tool: { name: string; parameters?: unknown }, call: ToolCallArguments): unknown {
  const quoted = JSON.stringify(call.name);
  // Comes first because arguments that could not be read are not worth checking.
  if (call.argumentsError !== undefined) throw new Error(`Invalid arguments for tool ${quoted}: ${call.argumentsError}`);
  const parameters = (tool.parameters ?? { type: 'object' }) as object;
  // Dropping nulls and coercing both write in place; the copy protects the caller's object and
  // leaves the original for the error text.
  let working = deepCopy(call.arguments);
  normaliseNulls(working, parameters);
  const builder = isBuilderSchema(parameters);
  const validator = compileSchema(parameters);
  if (builder) {
    // the builder's conversion: in place, by declared types
    if (working !== null && typeof working === 'object') coerce(working, parameters);
    else working = coerce(working, parameters);
  } else {
    const coerced = coerce(working, parameters);
    // Objects changed in place come back as the same reference. A difference means a converted
    // primitive or a copy chosen by a union.
    if (coerced !== working) {
      // a replaced top-level primitive: the coerced value when it passes, else the value as sent
      if (!isPlainObject(working) || !isPlainObject(coerced)) return validator.Check(coerced) ? coerced : working;
      else {
        // Moves the contents of the union's copy into the working object, which then goes through
        // the final check.
        for (const key of Object.keys(working)) delete working[key];
        Object.assign(working, coerced);
      }
    }
  }
  if (validator.Check(working)) return working;
  const errors = validator.Errors(working);
  const lines = errors.length > 0 ? errors.map((e) => `  - ${errorPath(e)}: ${e.message ?? 'invalid'}`).join('\n') : 'Unknown validation error';
  // Echoes the arguments as they were sent, not the coerced copy, so the model sees its own input.
  throw new Error(`Validation failed for tool ${quoted}:\n${lines}\n\nReceived arguments:\n${JSON.stringify(call.arguments, null, 2)}`);
}

export function validateToolCall(tools: readonly { name: string; parameters?: unknown }[], call: ToolCallArguments): unknown {
  const tool = tools.find((t) => t.name === call.name);
  if (!tool) throw new Error(`Tool ${JSON.stringify(call.name)} not found`);
  return validateToolArguments(tool, call);
}
