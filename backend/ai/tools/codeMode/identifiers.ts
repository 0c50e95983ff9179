// Script identifiers of tools and the call samples the model reads for them.

const RESERVED = new Set(
  'break case catch class const continue debugger default delete do else enum export extends false finally for function if import in instanceof let new null return super switch this throw true try typeof var void while with yield await implements interface package private protected public static arguments eval undefined NaN Infinity'.split(' '),
);

/** A valid identifier for a tool or namespace name; the same name always gives the same one. */
export function toCodemodeIdentifier(name: string): string {
  // With the u flag each disallowed code point, not each UTF-16 unit, becomes one underscore, so
  // "web.search" gives web_search. The mapping cannot be reversed: "a-b" and "a.b" both give a_b.
  let id = String(name).replace(/[^\p{L}\p{N}_$]/gu, '_');
  // Digits survive the replacement but cannot start an identifier, so "3d" becomes _3d. An empty
  // name becomes a lone underscore.
  if (id.length === 0 || !/^[\p{L}_$]/u.test(id)) id = `_${id}`;
  // Has to run on the final text, since the steps above decide whether it equals a keyword;
  // "delete" becomes delete_.
  if (RESERVED.has(id)) id = `${id}_`;
  return id;
}

export interface ToolDeclaration {
  name: string;
  description: string;
  inputSchema: unknown;
  outputSchema: unknown;
}

const MAX_DEPTH = 4;
const validKey = (key: string) => /^[\p{L}_$][\p{L}\p{N}_$]*$/u.test(key);

/** A TypeScript-like type of a JSON schema, short enough for a catalogue line. */
export function schemaType(schema: unknown, depth = 0): string {
  if (schema === true || schema === undefined || schema === null) return 'any';
  if (typeof schema !== 'object' || Array.isArray(schema)) return 'any';
  const node = schema as Record<string, unknown>;
  // An empty enum joins to an empty string, which falls back to never because no value can match
  // it.
  if (Array.isArray(node.enum)) return node.enum.map((v) => JSON.stringify(v)).join(' | ') || 'never';
  if ('const' in node) return JSON.stringify(node.const);
  // Members keep the current depth because a union adds no nesting of its own. An empty list falls
  // back to any.
  for (const key of ['anyOf', 'oneOf'] as const)
    if (Array.isArray(node[key])) return (node[key] as unknown[]).map((member) => schemaType(member, depth)).join(' | ') || 'any';
  if (Array.isArray(node.allOf)) return (node.allOf as unknown[]).map((member) => schemaType(member, depth)).join(' & ') || 'any';
  // A missing type turns into a list holding undefined, which the switch handles as its own case;
  // ["string", "null"] renders as string | null.
  const type = Array.isArray(node.type) ? node.type : [node.type];
  const rendered = type.map((t) => {
    switch (t) {
      case 'string':
        return 'string';
      case 'integer':
      case 'number':
        return 'number';
      case 'boolean':
        return 'boolean';
      case 'null':
        return 'null';
      case 'array':
        // At the depth limit the item schema is not visited at all, which ends the descent.
        return depth >= MAX_DEPTH ? 'any[]' : `${wrap(schemaType(node.items, depth + 1))}[]`;
      case 'object':
      case undefined:
        // A schema with properties but no type is still rendered as an object, while an empty
        // schema accepts anything and gives any.
        return node.properties || t === 'object' ? objectType(node, depth) : 'any';
      default:
        return 'any';
    }
  });
  return rendered.join(' | ');
}

/**
 * Without the parentheses an array of string | null would read as string | null[], which means
 * something else. The test also matches a bar nested inside braces, where the extra pair changes
 * nothing.
 */
const wrap = (type: string) => (/[|&]/.test(type) ? `(${type})` : type);

/**
 * The outermost object has depth 0 and its fields depth 1, so an object four levels down is shown
 * as plain object without its fields.
 */
function objectType(node: Record<string, unknown>, depth: number): string {
  const properties = node.properties && typeof node.properties === 'object' ? (node.properties as Record<string, unknown>) : {};
  const keys = Object.keys(properties);
  if (keys.length === 0) return 'object';
  if (depth >= MAX_DEPTH) return 'object';
  const required = new Set(Array.isArray(node.required) ? node.required.filter((k): k is string => typeof k === 'string') : []);
  const fields = keys.map((key) => {
    // Reserved words need no quotes as property names, so only the character rules count here;
    // "content-type" is quoted.
    const name = validKey(key) ? key : JSON.stringify(key);
    return `${name}${required.has(key) ? '' : '?'}: ${schemaType(properties[key], depth + 1)}`;
  });
  return `{ ${fields.join('; ')} }`;
}

/**
 * Reads the top level of the schema only; descriptions of nested fields do not reach the sample.
 */
function fieldNotes(schema: unknown): string[] {
  if (!schema || typeof schema !== 'object') return [];
  const properties = (schema as { properties?: Record<string, unknown> }).properties;
  if (!properties || typeof properties !== 'object') return [];
  const notes: string[] = [];
  for (const [key, value] of Object.entries(properties)) {
    const description = (value as { description?: unknown } | null)?.description;
    // Line breaks inside a description collapse to one space so that each note stays on a single
    // comment line.
    if (typeof description === 'string' && description.trim()) notes.push(` * @param ${key} ${description.trim().replace(/\s*\n\s*/g, ' ')}`);
  }
  return notes;
}

/** The sample shows the call with its input fields and whether it resolves to a string or an object. */
export function renderToolSample(declaration: ToolDeclaration): string {
  const id = toCodemodeIdentifier(declaration.name);
  const description = String(declaration.description ?? '').trim();
  // Trimming the end turns a blank description line into a bare star instead of one with a
  // trailing space.
  const comment = [...(description ? description.split(/\r?\n/).map((line) => ` * ${line}`.trimEnd()) : []), ...fieldNotes(declaration.inputSchema)];
  const input = schemaType(declaration.inputSchema);
  const output = schemaType(declaration.outputSchema);
  const head = comment.length > 0 ? `/**\n${comment.join('\n')}\n */\n` : '';
  // An input without a usable schema is shown as object, so the sample still tells the model to
  // pass one argument object; the output keeps any.
  return `${head}await tools.${id}(args: ${input === 'any' ? 'object' : input}): ${output}\n`;
}
