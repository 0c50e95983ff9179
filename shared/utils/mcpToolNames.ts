export const FUNCTION_NAME_MAX_LENGTH = 63;
export const SERVER_HASH_DIGITS = 7;
const MCP_PREFIX = 'mcp__';
const PART_DELIMITER = '__';
// "_" plus the padded base-36 hash.
const SERVER_HASH_SUFFIX_LENGTH = SERVER_HASH_DIGITS + 1;

/** 32-bit FNV-1a over the UTF-16 code units of a text, as an unsigned number. */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** Folds a text into a name part: ASCII letters and digits in camel case; may be empty. */
export function toCamelCase(text: string): string {
  const folded = text
    .trim()
    .toLowerCase()
    // A run at the end has no letter or digit after it; letting the regex back off into the run would
    // upper-case one of its own characters (ß becomes SS) instead of dropping it.
    .replace(/[^a-z0-9]+([a-z0-9])/g, (_run, next: string) => next.toUpperCase())
    .replace(/[^a-zA-Z0-9]/g, '');
  return /^[0-9]/.test(folded) ? `_${folded}` : folded;
}

function cutName(name: string, limit: number): string {
  if (name.length <= limit) return name;
  return name.slice(0, limit).replace(/_+$/, '');
}

function serverHashSuffix(server: string): string {
  return `_${fnv1a32(server).toString(36).padStart(SERVER_HASH_DIGITS, '0')}`;
}

function serverPartOf(server: string | null | undefined): string {
  return server ? toCamelCase(server) : '';
}

function hashedName(base: string, server: string, counter = ''): string {
  return `${cutName(base, FUNCTION_NAME_MAX_LENGTH - SERVER_HASH_SUFFIX_LENGTH - counter.length)}${counter}${serverHashSuffix(server)}`;
}

/**
 * Names an MCP tool for model APIs: "mcp__server__tool" within 63 characters, a long name cut and
 * marked with the server's hash. With `usedNames` (the names already handed out to all servers of
 * one tool list), a name that another server already holds — two server names can fold to the same
 * part — gets the hash suffix too, so every name routes back to exactly one declaration; the result
 * is added to the set.
 */
export function buildFunctionCallToolName(server: string, tool: string, usedNames?: Set<string>): string {
  const serverPart = serverPartOf(server);
  const toolPart = toCamelCase(tool);
  const base = serverPart ? `${MCP_PREFIX}${serverPart}${PART_DELIMITER}${toolPart}` : `${MCP_PREFIX}${toolPart}`;
  const name = base.length <= FUNCTION_NAME_MAX_LENGTH ? base : hashedName(base, server);
  if (!usedNames) return name;

  let candidate = name;
  if (usedNames.has(candidate)) candidate = hashedName(base, server);
  for (let counter = 1; usedNames.has(candidate); counter++) {
    candidate = hashedName(base, server, String(counter));
  }
  usedNames.add(candidate);
  return candidate;
}

export interface ParsedFunctionCallToolName {
  serverPart: string;
  toolPart: string;
}

/** Splits an MCP function name at its last "__"; null when the name is not in that form. */
export function parseFunctionCallToolName(name: string): ParsedFunctionCallToolName | null {
  if (!name.startsWith(MCP_PREFIX)) return null;
  const rest = name.slice(MCP_PREFIX.length);
  const at = rest.lastIndexOf(PART_DELIMITER);
  if (at <= 0 || at + PART_DELIMITER.length >= rest.length) return null;
  return { serverPart: rest.slice(0, at), toolPart: rest.slice(at + PART_DELIMITER.length) };
}

/** Whether a function name was built for this server, also when its end was cut. */
export function isFunctionCallToolNameForServer(server: string, name: string): boolean {
  const serverPart = serverPartOf(server);
  const head = `${MCP_PREFIX}${serverPart}`;
  if (name.startsWith(`${head}${PART_DELIMITER}`)) return true;
  const suffix = serverHashSuffix(server);
  if (!name.endsWith(suffix)) return false;
  const remaining = name.slice(0, name.length - suffix.length);
  return head.startsWith(remaining) || remaining.startsWith(head);
}

export interface BuildMcpToolNameOptions {
  prefix?: string;
  delimiter?: string;
  /** Absent or 0: no limit. */
  maxLength?: number;
  /** When given, the result differs from every member and is added to it. */
  existingNames?: Set<string>;
}

export function buildMcpToolName(
  server: string | null | undefined,
  tool: string,
  options: BuildMcpToolNameOptions = {},
): string {
  const { prefix = '', delimiter = '_', maxLength, existingNames } = options;
  const serverPart = serverPartOf(server);
  const toolPart = toCamelCase(tool);
  const base = serverPart ? `${prefix}${serverPart}${delimiter}${toolPart}` : `${prefix}${toolPart}`;
  const limit = maxLength && maxLength > 0 ? maxLength : undefined;
  const fit = (reserve: number) => (limit === undefined ? base : cutName(base, Math.max(0, limit - reserve)));

  let candidate = fit(0);
  if (!existingNames) return candidate;
  for (let counter = 1; existingNames.has(candidate); counter++) {
    const digits = String(counter);
    candidate = `${fit(digits.length)}${digits}`;
  }
  existingNames.add(candidate);
  return candidate;
}

export function generateMcpToolFunctionName(server: string, tool: string, existingNames: Set<string>): string {
  return buildMcpToolName(server, tool, { existingNames });
}
