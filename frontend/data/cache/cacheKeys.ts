/** The known cache keys of both tiers, their defaults, and the matching of template keys. */

export const DefaultUseCache: Readonly<Record<string, unknown>> = Object.freeze({
  'chat.draft_workspace.${workspaceDraftId}': null,
  'chat.last_seen_turn.${sessionId}': null,
  'chat.scroll_anchor.${sessionId}': null,
  'internal.memory_probe.${instanceId}': '',
});

export const DefaultPersistCache: Readonly<Record<string, unknown>> = Object.freeze({
  'skills.translations': Object.freeze({}),
  'agent.edit_drafts': Object.freeze({}),
  'diagnostics.feedback_history': Object.freeze([]),
  'diagnostics.crash_reports_enabled': false,
  'diagnostics.app_update_answer': null,
  'remote_agent.drafts': Object.freeze({}),
  'chat.reasoning_efforts': Object.freeze({}),
  'internal.persist_probe': 0,
});

export { PERSIST_CACHE_STORE_ID } from '@vesper/shared/data/viewCacheKeys';

export function isTemplateKey(key: string): boolean {
  return key.includes('${') && key.includes('}');
}

/** Escapes everything special except "$", "{" and "}", then turns each "${name}" into one segment of [A-Za-z0-9_-]+. */
export function templateToRegex(template: string): RegExp {
  const escaped = template.replace(/[.*+?^()|[\]\\/]/g, '\\$&');
  return new RegExp(`^${escaped.replace(/\$\{[^}]*\}/g, '[A-Za-z0-9_-]+')}$`);
}

const templatePatterns: ReadonlyArray<readonly [string, RegExp]> = Object.keys(DefaultUseCache)
  .filter(isTemplateKey)
  .map((key) => [key, templateToRegex(key)] as const);

export function findMatchingUseCacheSchemaKey(key: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(DefaultUseCache, key)) return key;
  return templatePatterns.find(([, pattern]) => pattern.test(key))?.[0];
}

export function getUseCacheDefaultValue(key: string): unknown {
  const schemaKey = findMatchingUseCacheSchemaKey(key);
  return schemaKey === undefined ? undefined : DefaultUseCache[schemaKey];
}

/** Same value, or arrays / records whose members are structurally equal. */
export { jsonEqual as structurallyEqual } from '@vesper/shared/data/jsonEqual';
