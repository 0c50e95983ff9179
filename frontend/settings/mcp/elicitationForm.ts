// The form of an MCP server's question: one input per property of its schema, and the content an
// "accept" carries. The host checks the answer again; this only keeps a wrong one from being sent.
import type { McpElicitationRequest } from '@vesper/shared/contracts/mcpSettings';

/**
 * Narrows the request to the form variant, the one whose requestedSchema is read here.
 */
type FormRequest = Extract<McpElicitationRequest, { mode: 'form' }>;

/**
 * The kind decides the type of the entered value: boolean takes a boolean, multiChoice a list of
 * strings, and the other four a string.
 */
export type ElicitationFieldKind = 'text' | 'number' | 'integer' | 'boolean' | 'choice' | 'multiChoice';

export interface ElicitationOption {
  value: string;
  label: string;
}

export interface ElicitationField {
  name: string;
  kind: ElicitationFieldKind;
  title: string;
  description?: string;
  required: boolean;
  format?: string;
  options: ElicitationOption[];
  /**
   * A limit that is absent leaves that side open. Present limits belong to the allowed range
   * themselves.
   */
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
}

export type ElicitationValue = string | boolean | readonly string[];

/** What the user entered: texts for text, number and choice inputs, booleans for switches, lists for multiple choices. */
export type ElicitationValues = ReadonlyMap<string, ElicitationValue>;

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Together with str this filters schema values by their runtime type. A limit given as the text
 * '2' counts as absent.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Reads both spellings of a choice list: enum with optional enumNames, or a list of objects with
 * const and title. Entries without a string value are skipped, and a missing label falls back to
 * the value.
 */
function optionsOf(schema: Record<string, unknown>): ElicitationOption[] {
  if (Array.isArray(schema.enum)) {
    // Labels are looked up by the position in the original enum, so a skipped entry doesn't shift
    // them. For ['a', 1, 'b'] with names ['A', 'One', 'B'], b still gets 'B'.
    const names = Array.isArray(schema.enumNames) ? schema.enumNames : [];
    return schema.enum.flatMap((value, index) => (typeof value === 'string' ? [{ value, label: str(names[index]) ?? value }] : []));
  }
  const choices = Array.isArray(schema.oneOf) ? schema.oneOf : Array.isArray(schema.anyOf) ? schema.anyOf : [];
  return choices.flatMap((choice) => {
    // The null test is needed because typeof null is also 'object'.
    if (choice === null || typeof choice !== 'object') return [];
    const value = str((choice as Record<string, unknown>).const);
    return value === undefined ? [] : [{ value, label: str((choice as Record<string, unknown>).title) ?? value }];
  });
}

/** One field per property, in the schema's order. */
export function elicitationFields(request: FormRequest): ElicitationField[] {
  const required = new Set(request.requestedSchema.required ?? []);
  return Object.entries(request.requestedSchema.properties).map(([name, schema]) => {
    const type = schema.type;
    const items = type === 'array' && schema.items !== null && typeof schema.items === 'object' ? (schema.items as Record<string, unknown>) : undefined;
    const options = optionsOf(items ?? schema);
    // The order matters. Choices are tested before the type, since a string with an enum would
    // otherwise become a plain text input. A type not listed here ends as text.
    const kind: ElicitationFieldKind = items
      ? 'multiChoice'
      : options.length > 0
        ? 'choice'
        : type === 'boolean'
          ? 'boolean'
          : type === 'integer'
            ? 'integer'
            : type === 'number'
              ? 'number'
              : 'text';
    const field: ElicitationField = { name, kind, title: str(schema.title) ?? name, required: required.has(name), options };
    const description = str(schema.description);
    if (description) field.description = description;
    const format = str(schema.format);
    if (format) field.format = format;
    for (const key of ['minLength', 'maxLength', 'minimum', 'maximum', 'minItems', 'maxItems'] as const) {
      const value = num(schema[key]);
      // Compared with undefined and not by truthiness, so a minimum of 0 is kept.
      if (value !== undefined) field[key] = value;
    }
    return field;
  });
}

/** The values a form starts with: the schema's defaults, switches off. */
export function initialElicitationValues(request: FormRequest): Map<string, ElicitationValue> {
  // A text, number or choice field without a usable default gets no entry. buildElicitationContent
  // reads that the same way as an empty text.
  const values = new Map<string, ElicitationValue>();
  for (const field of elicitationFields(request)) {
    const fallback = request.requestedSchema.properties[field.name]?.default;
    // A switch always gets an entry, and just a literal true turns it on. An untouched switch is
    // therefore sent as false instead of being left out.
    if (field.kind === 'boolean') values.set(field.name, fallback === true);
    else if (field.kind === 'multiChoice') values.set(field.name, Array.isArray(fallback) ? fallback.filter((item): item is string => field.options.some((option) => option.value === item)) : []);
    else if (typeof fallback === 'string' || typeof fallback === 'number') values.set(field.name, String(fallback));
  }
  return values;
}

/**
 * A loose shape test: one @, no spaces, and a dot with text on both sides somewhere after the @.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Tests the digits and dashes alone, so 1815-13-40 passes here and is refused by the parse in
 * formatFits.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function formatFits(format: string | undefined, text: string): boolean {
  switch (format) {
    case 'email':
      return EMAIL.test(text);
    case 'uri':
      // No base is given, so a relative path is refused.
      return URL.canParse(text);
    case 'date':
      return DATE.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`));
    case 'date-time':
      // Date.parse also takes other spellings, so the pattern asks for a date followed by T.
      // 2024-05-01 parses but is refused for lacking the time part.
      return !Number.isNaN(Date.parse(text)) && /\d{4}-\d{2}-\d{2}T/.test(text);
    // A missing or unknown format puts no condition on the text.
    default:
      return true;
  }
}

export type ElicitationContent = { ok: true; content: Record<string, unknown> } | { ok: false; invalid: string[] };

/** The content of an "accept": every filled field in its own type; the names of the fields that do not fit. */
export function buildElicitationContent(fields: readonly ElicitationField[], values: ElicitationValues): ElicitationContent {
  // A map takes any property name as a plain key. Assigning to __proto__ on an ordinary object
  // would change its prototype and lose the field.
  const content = new Map<string, unknown>();
  const invalid: string[] = [];
  for (const field of fields) {
    const raw = values.get(field.name);
    if (field.kind === 'boolean') {
      // Tested by type, because false is an answer too. A required switch is reported just when it
      // has no boolean at all.
      if (typeof raw === 'boolean') content.set(field.name, raw);
      else if (field.required) invalid.push(field.name);
      continue;
    }
    if (field.kind === 'multiChoice') {
      // Keeps the first of equal entries, so the item limits count distinct choices: ['a', 'b',
      // 'a'] counts as 2.
      const chosen = Array.isArray(raw) ? raw.filter((item, index) => raw.indexOf(item) === index) : [];
      // Comes before the limits, so an optional field left empty isn't refused for being under
      // minItems.
      if (chosen.length === 0) {
        if (field.required) invalid.push(field.name);
        continue;
      }
      const fits =
        chosen.every((item) => field.options.some((option) => option.value === item)) &&
        (field.minItems === undefined || chosen.length >= field.minItems) &&
        (field.maxItems === undefined || chosen.length <= field.maxItems);
      if (fits) content.set(field.name, [...chosen]);
      else invalid.push(field.name);
      continue;
    }
    // Spaces around the text are dropped before any test, so an entry of blanks counts as empty
    // and lengths are measured without them.
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text === '') {
      if (field.required) invalid.push(field.name);
      continue;
    }
    if (field.kind === 'number' || field.kind === 'integer') {
      // Number needs the whole text to be numeric: '3.5' gives 3.5, while 'many' gives NaN, which
      // the finite test refuses. An empty text would give 0, but it has been handled above.
      const value = Number(text);
      const fits =
        Number.isFinite(value) &&
        (field.kind === 'number' || Number.isInteger(value)) &&
        (field.minimum === undefined || value >= field.minimum) &&
        (field.maximum === undefined || value <= field.maximum);
      if (fits) content.set(field.name, value);
      else invalid.push(field.name);
      continue;
    }
    if (field.kind === 'choice') {
      if (field.options.some((option) => option.value === text)) content.set(field.name, text);
      else invalid.push(field.name);
      continue;
    }
    // Spreading counts code points, not UTF-16 units, so a simple emoji counts as 1 where
    // text.length would give 2.
    const length = [...text].length;
    const fits = (field.minLength === undefined || length >= field.minLength) && (field.maxLength === undefined || length <= field.maxLength) && formatFits(field.format, text);
    if (fits) content.set(field.name, text);
    else invalid.push(field.name);
  }
  // One field that doesn't fit withholds the whole content. Object.fromEntries defines own
  // properties, so a __proto__ key survives the step from map to object.
  return invalid.length > 0 ? { ok: false, invalid } : { ok: true, content: Object.fromEntries(content) };
}
