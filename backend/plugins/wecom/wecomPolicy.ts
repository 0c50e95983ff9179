// The WeCom bot credential, the bearer authorization of every API request, and the tool policy:
// an allow-list of read operations; any other well-formed WeCom tool name is a write.
import { z } from 'zod';
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { PluginCredential, PluginRequestAuthorization, PluginToolEffect, PluginToolPolicy } from '../pluginDefinition.ts';
import { wecomEndpoints } from './wecomEndpoints.ts';

// Every character above the space: no control characters, spaces or line breaks.
const botText = (max: number) => z.string().min(1).max(max).regex(/^[^\u0000-\u0020\u007f]+$/u);

/**
 * z.lazy puts off building the object until the schema is first used.
 */
export const WecomBotSchema = z.lazy(() => z.object({ botId: botText(256), secret: botText(16384) }));
export type WecomBot = z.infer<typeof WecomBotSchema>;

/**
 * The version is a literal, so a credential with version 2 fails as a whole and is not read in
 * part.
 */
export const WecomCredentialSchema = z.lazy(() => z.object({ version: z.literal(1), botId: botText(256), secret: botText(16384), token: botText(16384) }));
export type WecomCredential = z.infer<typeof WecomCredentialSchema>;

/**
 * Zod objects drop unknown keys, so the result holds just the schema's fields. Each parse failure
 * gives the same message, which names no field and repeats no value.
 */
export function readWecomCredential(value: unknown): WecomCredential {
  const parsed = WecomCredentialSchema.safeParse(value);
  if (!parsed.success) throw new PluginError('authorization', 'Wecom credentials are unavailable.');
  return parsed.data;
}

const READ_OPERATIONS: Readonly<Record<string, readonly string[]>> = {
  calendar: ['schedules__free__list', 'schedules__get', 'schedules__list', 'schedules__search'],
  contact: ['users__search'],
  disk: ['files__get', 'files__list', 'files__search'],
  doc: ['contents__get', 'search'],
  identity: ['whoami'],
  mail: ['get', 'search'],
  meeting: ['get', 'list', 'original__get', 'rooms__buildings__list', 'rooms__search', 'search'],
  message: ['aibot__sessions__list'],
  sheet: ['get', 'ranges__get'],
  smartpage: ['databases__get', 'pages__get'],
  smartsheet: ['charts__list', 'fields__list', 'records__list', 'records__query', 'sheets__list', 'views__list'],
  todo: ['get', 'list'],
};

/**
 * Flattens the table to full tool names: 'calendar' with 'schedules__get' becomes
 * 'wecom_calendar__schedules__get'. An operation missing from the table is not refused but becomes
 * a write, so add one there only if it changes nothing.
 */
export const WECOM_TOOL_POLICY: PluginToolPolicy = Object.freeze(
  Object.fromEntries(Object.entries(READ_OPERATIONS).flatMap(([service, operations]) => operations.map((operation) => [`wecom_${service}__${operation}`, 'read' as const]))),
);

/**
 * Both sides of the double underscore must start with a letter. The second side may hold further
 * double underscores, which is how nested resources fit in.
 */
const TOOL_NAME = /^wecom_[A-Za-z][A-Za-z0-9_-]*__[A-Za-z][A-Za-z0-9_-]*$/;

export const acceptsWecomTool = (name: string): boolean => typeof name === 'string' && name.length <= 128 && TOOL_NAME.test(name);

export function getWecomToolEffect(name: string): PluginToolEffect | undefined {
  if (!acceptsWecomTool(name)) return undefined;
  return Object.hasOwn(WECOM_TOOL_POLICY, name) ? 'read' : 'write';
}

/**
 * The class has no percent sign, so a path with an encoded character does not match.
 */
const API_PATH = /^\/cli\/[A-Za-z0-9_./-]+$/;

/** The WeCom API origin, a "/cli/" path and nothing else: no query, fragment or user info. */
export function isWecomApiUrl(url: URL | string): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  // A URL that ends in a bare '?' or '#' has an empty search and hash, but its href keeps the
  // character. The two includes tests catch that case.
  const href = parsed.href;
  return (
    parsed.origin === wecomEndpoints().apiOrigin &&
    !parsed.username &&
    !parsed.password &&
    !parsed.search &&
    !parsed.hash &&
    !href.includes('?') &&
    !href.includes('#') &&
    API_PATH.test(parsed.pathname)
  );
}

export const wecomRequestAuthorization: PluginRequestAuthorization = {
  apply(credential: PluginCredential, request) {
    // Both checks run before the header is set: a bad credential throws 'authorization', a foreign
    // URL throws 'access', and either way the headers stay as they were.
    const { token } = readWecomCredential(credential);
    if (!isWecomApiUrl(request.url)) throw new PluginError('access', 'Untrusted Wecom service endpoint.');
    request.headers.set('Authorization', `Bearer ${token}`);
  },
};
