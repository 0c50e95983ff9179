// WeCom describes its own operations: a service document holds a tree of resources and methods
// and a set of named schemas. Each method becomes one tool with a self-contained request schema
// (directives kept, for file staging) and a model-facing copy without them.
import { z } from 'zod';
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { Tool } from '@modelcontextprotocol/client';
import { PLUGIN_TOOL_TIMEOUT_META_KEY, type PluginToolEffect } from '../pluginDefinition.ts';
import { wecomEndpoints } from './wecomEndpoints.ts';
import { getWecomToolEffect, isWecomApiUrl } from './wecomPolicy.ts';

export { isWecomApiUrl };

type Schema = Record<string, unknown>;

/**
 * The service fails when the count goes past this, so exactly 1024 tools still pass.
 */
export const WECOM_MAX_TOOLS = 1024;
/**
 * The document root is depth 0, so a method may sit under eight nested resources.
 */
const MAX_RESOURCE_DEPTH = 8;
/**
 * Counted from the nearest reference, not from the root: each named schema starts again at 0.
 */
const MAX_SCHEMA_DEPTH = 32;
const UNIONS = ['oneOf', 'anyOf', 'allOf'] as const;
export const FILE_UPLOAD = 'x-wecom-file-upload';
export const OCTET_STREAM = 'x-wecom-octet-stream';
export const FILE_SAVE = 'x-wecom-file-save';
const HIDDEN = 'x-wecom-hidden';
const CONFIRM = 'x-wecom-confirm';
/** A long task is followed for up to 600 s after its first answer; the call's clock allows for both. */
export const WECOM_LONG_TASK_TIMEOUT_MS = 660_000;
const FILE_HINT = 'Supply the file_entry_id from a Vesper attachment/file tool, or a local Vesper export/Wecom download path. Vesper uploads the file contents.';

/**
 * Tool names join their parts with a double underscore, so no single part may contain one.
 */
const NameSchema = z
  .string()
  .max(64)
  .regex(/^[A-Za-z][A-Za-z0-9_-]*$/)
  .refine((name) => !name.includes('__'));

export const WecomCatalogSchema = z.lazy(() => z.object({ items: z.array(z.object({ name: NameSchema, hidden: z.boolean().optional() })).max(64) }));

const isRecord = (value: unknown): value is Schema => value !== null && typeof value === 'object' && !Array.isArray(value);
const RecordSchema = z.custom<Schema>(isRecord);
/**
 * Turns an optional map into a list of entries, with a missing map giving an empty list. One bad
 * key fails the whole map. The values are passed on unparsed and are read one at a time later, so
 * a malformed method does not take its siblings with it.
 */
const nameMap = <T extends z.ZodTypeAny>(value: T) =>
  z
    .custom<Schema>(isRecord)
    .optional()
    .transform((map, context) => {
      const entries: [string, z.infer<T>][] = [];
      for (const [key, entry] of Object.entries(map ?? {})) {
        if (!NameSchema.safeParse(key).success) {
          context.addIssue({ code: 'custom', message: 'Invalid WeCom name', path: [key] });
          return z.NEVER;
        }
        entries.push([key, entry as z.infer<T>]);
      }
      return entries;
    });

/**
 * Null, an absent field and an object without $ref all mean that no schema is named.
 */
const RefSchema = z.union([z.null(), z.object({ $ref: z.string().optional() })]).optional();

const MethodSchema = z.lazy(() => z.object({
  hidden: z.boolean().optional(),
  description: z.string().max(32768).optional(),
  base_url: z.string().optional(),
  path: z.string().min(1).max(2048),
  http_method: z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']),
  range_size: z.number().int().nonnegative().optional(),
  // WeCom's mark of an operation that answers with a task and is followed until it ends.
  long_task: z.boolean().optional(),
  request: RefSchema,
  response: RefSchema,
}));

const NodeSchema = z.object({ hidden: z.boolean().optional(), methods: nameMap(RecordSchema), resources: nameMap(RecordSchema) });
/**
 * The root is parsed with this for its base and schemas, then once more as a plain node when the
 * walk starts.
 */
const ServiceSchema = z.lazy(() => NodeSchema.extend({ base_url: z.string().optional(), schemas: RecordSchema.optional() }));

/**
 * The path is the pathname alone, without the origin. A range size of 0 is left out, so a present
 * rangeSize is positive.
 */
export interface WecomEndpoint {
  path: string;
  rangeSize?: number;
}

/**
 * request and response are fully resolved and keep their directives, which file staging reads.
 * definition.inputSchema is the reduced copy for the model, so the two differ on purpose.
 */
export interface WecomTool {
  endpoint: WecomEndpoint;
  request: Schema;
  response?: Schema;
  effect: PluginToolEffect;
  definition: Tool;
}

const requestError = (message: string) => new PluginError('request', message);

/**
 * Both true and an options object, such as { withFilePath: true }, switch a directive on. False, a
 * string or a missing key does not.
 */
export const isWecomDirective = (value: unknown): boolean => value === true || isRecord(value);

/**
 * Takes at most one slash from each side of the join: a base ending in '/cli/' and the path
 * '/calendar/get' give '/cli/calendar/get'.
 */
export function endpoint(base: string, path: string, rangeSize?: number): WecomEndpoint {
  const joined = `${base.endsWith('/') ? base.slice(0, -1) : base}/${path.startsWith('/') ? path.slice(1) : path}`;
  // Tested on the raw text, because the URL parser resolves dot segments and turns backslashes
  // into slashes. After parsing, 'a/../b' would look like an ordinary 'b'.
  if (joined.includes('\\') || joined.includes('%') || joined.split('/').some((part) => part === '.' || part === '..')) throw requestError('Invalid Wecom service path.');
  let url: URL;
  try {
    url = new URL(joined);
  } catch {
    throw new PluginError('access', 'Untrusted Wecom service endpoint.');
  }
  if (!isWecomApiUrl(url)) throw new PluginError('access', 'Untrusted Wecom service endpoint.');
  return { path: url.pathname, ...(rangeSize ? { rangeSize } : {}) };
}

/** Follows a chain of bare-name references; sibling keys overlay the named schema's keys. */
export function resolveNamedSchema(node: Schema, schemas: Schema): Schema {
  const seen = new Set<string>();
  let current = node;
  while (typeof current.$ref === 'string') {
    const name = current.$ref;
    if (seen.has(name) || !Object.hasOwn(schemas, name) || !isRecord(schemas[name])) throw requestError('Unresolved or recursive Wecom schema reference.');
    seen.add(name);
    const { $ref: _ref, ...rest } = current;
    // The sibling keys are spread last and so win over the named schema. The spread can also bring
    // in that schema's own $ref, which the loop then follows.
    current = { ...(schemas[name] as Schema), ...rest };
  }
  return current;
}

/**
 * Copies the schema with each bare-name reference replaced by a pointer into $defs, so the result
 * stands without the service's schema map. Equal references share one definition. Missing names,
 * chains back to themselves, excessive depth and file directives inside unions throw.
 */
export function resolveWecomSchema(schema: Schema, schemas: Schema): Schema {
  const definitions = new Map<string, { name: string; value?: Schema }>();
  const unionMembers: Schema[] = [];
  const walk = (node: Schema, depth: number): Schema => {
    if (depth > MAX_SCHEMA_DEPTH) throw requestError('Wecom schema is too deeply nested.');
    if (typeof node.$ref === 'string') {
      // The text of the whole node is the key, so a reference with a sibling such as a description
      // gets a definition of its own.
      const key = JSON.stringify(node);
      let definition = definitions.get(key);
      if (!definition) {
        definition = { name: `schema${definitions.size}` };
        // Recorded before the walk so that a cycle through properties ends here.
        definitions.set(key, definition);
        // The value is filled in after its own walk. Until then others can refer to the definition
        // by name, which is all that a pointer needs.
        definition.value = walk(resolveNamedSchema(node, schemas), 0);
      }
      return { $ref: `#/$defs/${definition.name}` };
    }
    // A shallow copy, so the service's own objects stay unchanged. Keys not handled below,
    // directives among them, are carried over as they are.
    const copy: Schema = { ...node };
    const child = (value: unknown) => {
      if (!isRecord(value)) throw requestError('Wecom returned an invalid schema.');
      return walk(value, depth + 1);
    };
    if (isRecord(node.properties)) {
      const properties: Schema = {};
      for (const [key, value] of Object.entries(node.properties)) properties[key] = child(value);
      copy.properties = properties;
    }
    if (isRecord(node.items)) copy.items = child(node.items);
    for (const union of UNIONS) {
      const members = node[union];
      if (Array.isArray(members)) {
        copy[union] = members.map((member) => {
          const walked = child(member);
          // Members are only collected here: one may be a pointer, and a pointer can be followed
          // only once $defs is in place.
          unionMembers.push(walked);
          return walked;
        });
      }
    }
    if (isRecord(node.additionalProperties)) copy.additionalProperties = child(node.additionalProperties);
    return copy;
  };
  // The top reference is resolved in place and not turned into a pointer, so the root keeps its
  // own type and properties.
  const root = walk(resolveNamedSchema(schema, schemas), 0);
  if (definitions.size > 0) root.$defs = Object.fromEntries([...definitions.values()].map((definition) => [definition.name, definition.value!]));
  // Must come after $defs is attached to the root, since the search follows pointers through it.
  if (unionMembers.some((member) => hasWecomDirective(member, [FILE_UPLOAD, OCTET_STREAM, FILE_SAVE], root))) throw requestError('Unsupported Wecom file directive in a schema union.');
  return root;
}

const DEF_PREFIX = '#/$defs/';

export function dereferenceWecomSchema(node: Schema, root: Schema): Schema {
  if (typeof node.$ref !== 'string') return node;
  const defs = root.$defs;
  const name = node.$ref.startsWith(DEF_PREFIX) ? node.$ref.slice(DEF_PREFIX.length) : undefined;
  if (name === undefined || !isRecord(defs) || !Object.hasOwn(defs, name) || !isRecord(defs[name])) throw requestError('Unresolved Wecom schema reference.');
  return defs[name] as Schema;
}

/**
 * Searches depth first through properties, items, additionalProperties and unions, following
 * pointers into root.$defs. A caller that passes part of a schema must pass its root too, or
 * pointers cannot be resolved.
 */
export function hasWecomDirective(schema: Schema, directives: readonly string[], root: Schema = schema): boolean {
  const seen = new Set<Schema>();
  const search = (value: unknown): boolean => {
    if (!isRecord(value)) return false;
    const node = dereferenceWecomSchema(value, root);
    // Pointers to one definition resolve to the same object, so comparing by identity is enough to
    // end a cycle.
    if (seen.has(node)) return false;
    seen.add(node);
    if (directives.some((directive) => isWecomDirective(node[directive]))) return true;
    if (isRecord(node.properties) && Object.values(node.properties).some(search)) return true;
    if (search(node.items) || search(node.additionalProperties)) return true;
    return UNIONS.some((union) => Array.isArray(node[union]) && (node[union] as unknown[]).some(search));
  };
  return search(schema);
}

/** The copy the model sees: no directives, no hidden properties, file arguments explained. */
export function modelSchema(node: Schema, root: Schema = node): Schema {
  // The keys are copied from the node itself, while the description and the file directives are
  // read from what it points to. A pointer thus stays a pointer but carries its own explanation.
  const target = dereferenceWecomSchema(node, root);
  const copy: Schema = {};
  for (const [key, value] of Object.entries(node)) if (!key.startsWith('x-wecom-')) copy[key] = value;
  if (typeof target.description === 'string') copy.description = target.description;
  if (isWecomDirective(target[FILE_UPLOAD]) || isWecomDirective(target[OCTET_STREAM])) {
    copy.description = typeof target.description === 'string' && target.description ? `${target.description}\n${FILE_HINT}` : FILE_HINT;
  }
  if (isRecord(node.properties)) {
    const properties: Schema = {};
    for (const [key, value] of Object.entries(node.properties)) {
      if (!isRecord(value)) continue;
      // The hidden mark may sit on the named schema and not on the property, so the pointer is
      // followed first.
      if (isWecomDirective(dereferenceWecomSchema(value, root)[HIDDEN])) continue;
      properties[key] = modelSchema(value, root);
    }
    copy.properties = properties;
    // A hidden property must leave the required list as well, or the model would be asked for an
    // argument it cannot see.
    if (Array.isArray(node.required)) copy.required = node.required.filter((name) => typeof name === 'string' && Object.hasOwn(properties, name));
  }
  if (isRecord(node.items)) copy.items = modelSchema(node.items, root);
  for (const union of UNIONS) {
    const members = node[union];
    if (Array.isArray(members)) copy[union] = members.map((member) => (isRecord(member) ? modelSchema(member, root) : member));
  }
  if (isRecord(node.additionalProperties)) copy.additionalProperties = modelSchema(node.additionalProperties, root);
  // Definitions are reduced here, one by one, and pointers elsewhere are not expanded, so a cyclic
  // schema still ends.
  if (isRecord(node.$defs)) copy.$defs = Object.fromEntries(Object.entries(node.$defs).map(([key, value]) => [key, isRecord(value) ? modelSchema(value, root) : value]));
  return copy;
}

export interface WecomServiceTools {
  tools: WecomTool[];
  warnings: string[];
}

/**
 * Reads a service document into tools. A fault in one method drops that method with a warning. A
 * fault in the service name, a resource node, the nesting depth or the number of tools throws and
 * yields nothing.
 */
export function readWecomService(serviceName: string, document: unknown): WecomServiceTools {
  if (!NameSchema.safeParse(serviceName).success) throw requestError('Invalid Wecom service name.');
  const service = ServiceSchema.safeParse(document);
  if (!service.success) throw requestError('Wecom returned an invalid service document.');
  const schemas = service.data.schemas ?? {};
  const serviceBase = service.data.base_url;
  const tools: WecomTool[] = [];
  const warnings: string[] = [];

  const readMethod = (segments: string[], raw: unknown) => {
    const method = MethodSchema.safeParse(raw);
    if (!method.success) throw requestError('Invalid Wecom method.');
    // Tested after the parse, so a hidden method that is malformed still gives a warning.
    if (method.data.hidden) return;
    const name = `wecom_${serviceName}__${segments.join('__')}`;
    const effect = getWecomToolEffect(name);
    // No effect means that the joined name breaks the tool name rules, for example by passing 128
    // characters under long resource names.
    if (!effect) throw requestError('Invalid Wecom tool name.');
    const requestRef = method.data.request?.$ref;
    const request = requestRef !== undefined ? resolveWecomSchema({ $ref: requestRef }, schemas) : { type: 'object', properties: {} };
    if (request.type !== 'object') throw requestError('Wecom request schema is not an object.');
    // The read list decides the effect by name alone. This stops a listed read whose schema asks
    // for an upload or a confirmation from being presented as read-only.
    if (effect === 'read' && hasWecomDirective(request, [FILE_UPLOAD, OCTET_STREAM, CONFIRM])) throw requestError('Wecom read tool asks for a write directive.');
    const responseRef = method.data.response?.$ref;
    const response = responseRef !== undefined ? resolveWecomSchema({ $ref: responseRef }, schemas) : undefined;
    // The method's own base wins over the service's, which wins over the default. Whichever is
    // used must still pass the API check in endpoint.
    const base = method.data.base_url ?? serviceBase ?? `${wecomEndpoints().apiOrigin}/cli`;
    const target = endpoint(base, method.data.path, method.data.range_size);
    const inputSchema = { ...modelSchema(request), type: 'object' } as Tool['inputSchema'];
    // Pushed only after all the checks have passed, so a method that throws leaves no partial tool
    // behind.
    tools.push({
      endpoint: target,
      request,
      ...(response ? { response } : {}),
      effect,
      definition: {
        name,
        description: method.data.description ?? `${serviceName} ${segments.join(' ')}`,
        inputSchema,
        annotations: { readOnlyHint: effect === 'read', destructiveHint: effect === 'write' },
        ...(method.data.long_task ? { _meta: { [PLUGIN_TOOL_TIMEOUT_META_KEY]: WECOM_LONG_TASK_TIMEOUT_MS } } : {}),
      },
    });
  };

  const walk = (raw: unknown, depth: number, segments: string[]) => {
    if (depth > MAX_RESOURCE_DEPTH) throw requestError('Wecom resource tree is too deeply nested.');
    const node = NodeSchema.safeParse(raw);
    if (!node.success) throw requestError('Wecom returned an invalid resource.');
    if (node.data.hidden) return;
    for (const [methodName, method] of node.data.methods) {
      const methodSegments = [...segments, methodName];
      // The reason for the failure is not kept; the warning names just the service and the path to
      // the method.
      try {
        readMethod(methodSegments, method);
      } catch {
        warnings.push(`Wecom ${serviceName} ${methodSegments.join(' ')} has an unsupported interface definition.`);
      }
      // Stands outside the catch, so it fails the whole service and does not become a warning for
      // one method.
      if (tools.length > WECOM_MAX_TOOLS) throw requestError('Wecom returned too many tools.');
    }
    for (const [resourceName, resource] of node.data.resources) walk(resource, depth + 1, [...segments, resourceName]);
  };
  walk(document, 0, []);
  return { tools, warnings };
}
