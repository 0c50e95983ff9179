/**
 * Every preference key with its default. The order of the record is part of the contract:
 * the seeder hashes the whole record, key order included, as its version.
 */

export const ThemeMode = {
  light: 'light',
  dark: 'dark',
  system: 'system',
} as const;

export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/** Standard, large and extra large. */
export const FONT_SIZE_STEPS = [0, 1, 2] as const;

export type FontSizeStep = (typeof FONT_SIZE_STEPS)[number];

export type DocumentParserMode = 'voredo' | 'builtin';

/** Parsing on the device needs no account or network, so it is the safe first choice. */
export const DEFAULT_DOCUMENT_PARSER_MODE: DocumentParserMode = 'builtin';

export type ShakeHintDecision = 'unseen' | 'accepted' | 'ignored';

export type OnboardingStatus = 'unseen' | 'completed';

/** Per-provider web-search settings, by provider id. */
export type WebSearchProviderOverrides = Record<string, Record<string, unknown>>;

/** The value type of each preference key. */
export interface PreferenceSchema {
  'app.feedback.shake_enabled': boolean;
  'app.feedback.shake_hint_decision': ShakeHintDecision;
  'app.language': string | null;
  'app.onboarding.status': OnboardingStatus;
  'app.privacy.data_collection.enabled': boolean;
  'app.privacy.policy_version': string;
  'app.user.avatar': string;
  'app.user.id': string;
  'app.user.name': string;
  'app.background_run_guidance.seen': boolean;
  'chat.background_reply.enabled': boolean;
  'chat.completion_notifications.enabled': boolean;
  'agent.default_model_id': string | null;
  'chat.web_search.compression.cutoff_limit': number;
  'chat.web_search.compression.method': string;
  'chat.web_search.default_fetch_urls_provider': string;
  'chat.web_search.default_search_keywords_provider': string;
  'chat.web_search.max_results': number;
  'chat.web_search.model_tools_preferred': boolean;
  'chat.web_search.provider_overrides': WebSearchProviderOverrides;
  'feature.paintings.default_model_id': string | null;
  'feature.quick_assistant.model_id': string | null;
  'feature.translate.model_id': string | null;
  'file.document_parser.mode': DocumentParserMode;
  'file.export.watermark_enabled': boolean;
  'agent.session_naming.enabled': boolean;
  'agent.session_naming.model_id': string | null;
  'agent.session_naming.prompt': string;
  'ui.font_size_step': FontSizeStep;
  'ui.library.view_mode': string;
  'ui.sidebar.recent_view_mode': string;
  'ui.theme_mode': ThemeMode;
}

export type PreferenceKey = keyof PreferenceSchema;

export type PreferenceValue<K extends PreferenceKey = PreferenceKey> = PreferenceSchema[K];

// Frozen all the way down: the defaults are shared by every reader, and the preference
// service copies them rather than owning them.
export const PreferenceDefaults: Readonly<PreferenceSchema> = Object.freeze({
  'app.feedback.shake_enabled': false,
  'app.feedback.shake_hint_decision': 'unseen',
  'app.language': null,
  'app.onboarding.status': 'unseen',
  'app.privacy.data_collection.enabled': true,
  'app.privacy.policy_version': '',
  'app.user.avatar': '',
  'app.user.id': '',
  'app.user.name': '',
  'app.background_run_guidance.seen': false,
  'chat.background_reply.enabled': true,
  'chat.completion_notifications.enabled': true,
  'agent.default_model_id': null,
  'chat.web_search.compression.cutoff_limit': 2000,
  'chat.web_search.compression.method': 'cutoff',
  'chat.web_search.default_fetch_urls_provider': 'jina',
  'chat.web_search.default_search_keywords_provider': 'exa-mcp',
  'chat.web_search.max_results': 5,
  'chat.web_search.model_tools_preferred': true,
  'chat.web_search.provider_overrides': Object.freeze({}) as WebSearchProviderOverrides,
  'feature.paintings.default_model_id': null,
  'feature.quick_assistant.model_id': null,
  'feature.translate.model_id': null,
  'file.document_parser.mode': DEFAULT_DOCUMENT_PARSER_MODE,
  'file.export.watermark_enabled': true,
  'agent.session_naming.enabled': true,
  'agent.session_naming.model_id': null,
  'agent.session_naming.prompt': '',
  'ui.font_size_step': 0,
  'ui.library.view_mode': 'grid',
  'ui.sidebar.recent_view_mode': 'sessions',
  'ui.theme_mode': 'system',
} satisfies PreferenceSchema);

/** The keys whose values belong to the device; a restore keeps the device's own rows. */
export const DEVICE_LOCAL_PREFERENCE_KEYS: readonly PreferenceKey[] = Object.freeze([
  'app.background_run_guidance.seen',
  'app.feedback.shake_enabled',
  'app.feedback.shake_hint_decision',
  'app.onboarding.status',
  'app.privacy.data_collection.enabled',
  'app.privacy.policy_version',
  'app.user.id',
  'chat.background_reply.enabled',
  'chat.completion_notifications.enabled',
] as const);

const preferenceKeys: readonly PreferenceKey[] = Object.freeze(Object.keys(PreferenceDefaults) as PreferenceKey[]);
const preferenceKeySet: ReadonlySet<string> = new Set(preferenceKeys);

/** All keys in table order. */
export function getPreferenceKeys(): PreferenceKey[] {
  return [...preferenceKeys];
}

export function isPreferenceKey(key: string): key is PreferenceKey {
  return preferenceKeySet.has(key);
}

/** The key's default; undefined for a text that is no preference key. */
export function getDefaultValue<K extends PreferenceKey>(key: K): PreferenceSchema[K];
export function getDefaultValue(key: string): PreferenceValue | undefined;
export function getDefaultValue(key: string): PreferenceValue | undefined {
  return isPreferenceKey(key) ? PreferenceDefaults[key] : undefined;
}
