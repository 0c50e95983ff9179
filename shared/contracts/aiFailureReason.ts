/*
 * Turns a loosely described AI failure into one reason code by walking an ordered rule table. The
 * classifier first normalises the input into lower-case strings, an integer status and one
 * searchable text, then returns the reason of the earliest rule with a matching signal. If no rule
 * matches, the status class (4xx or 5xx) decides, and failing that the result is "unknown". Table
 * order is therefore part of the behaviour: moving a rule can change the answer for a failure that
 * fits several.
 */
import type { AiFailureReason } from './aiFailure.ts';

/** What a producer knows about a failure; every field may be missing. */
export interface AiFailureDescription {
  /**
   * Used three ways: compared whole with a rule's codes, tested against its code prefixes, and
   * searched as part of the joined text.
   */
  code?: string | null;
  message?: string | null;
  name?: string | null;
  /**
   * Ignored unless it is an integer, so NaN, 429.5 or the string "429" counts as no status.
   */
  statusCode?: number | null;
  finishReason?: string | null;
  /**
   * Reaches the text patterns only; it is not parsed, so a code inside a JSON body counts only
   * where a pattern finds its words.
   */
  responseBody?: string | null;
}

/**
 * The signals of a rule are alternatives: one match is enough, and an absent list is skipped.
 * Several rules may share a reason, which lets precise signals and loose wording for it sit at
 * different priorities.
 */
interface Rule {
  reason: AiFailureReason;
  /** Error names, compared in lower case. */
  names?: readonly string[];
  /** Error codes, compared in lower case. */
  codes?: readonly string[];
  /** Code prefixes, compared in lower case. */
  codePrefixes?: readonly string[];
  /**
   * Compared whole with the trimmed, lower-cased finish reason, so entries here must be lower
   * case.
   */
  finishReasons?: readonly string[];
  /**
   * Exact statuses only; the remaining 4xx and 5xx values are handled after the table has been
   * walked.
   */
  statuses?: readonly number[];
  /** Searched in the message, the response body and the code. */
  text?: RegExp;
}

// First matching rule wins. Precise signals (names, provider codes) come first; context overflow,
// region and quota texts come before the status rules because providers report them under
// generic statuses (400, 403, 429); loose text rules come last.
const RULES: readonly Rule[] = [
  { reason: 'timeout', names: ['timeouterror'] },
  { reason: 'stream_interrupted', names: ['aborterror'], codes: ['abort_err', 'aborted', 'err_stream_premature_close'] },
  {
    reason: 'context_length',
    codes: ['context_length_exceeded', 'context_window_exceeded', 'string_above_max_length', 'model_context_window_exceeded'],
  },
  {
    reason: 'context_length',
    text: /context[ _-]?(length|window)|maximum context|prompt is too long|input is too long|too many (input )?tokens|exceeds? the (maximum|max) (number of )?(input )?tokens|reduce the length of the (messages|prompt|input)|input token count.*exceeds/,
  },
  {
    reason: 'region',
    codes: ['unsupported_country_region_territory', 'unsupported_region', 'region_not_supported'],
    statuses: [451],
    text: /unsupported_country|(not|isn't) (available|supported) in your (country|region)|location is not supported|country, region,? or territory|region (is )?not supported/,
  },
  {
    reason: 'quota',
    codes: [
      'insufficient_quota',
      'billing_error',
      'billing_not_active',
      'billing_hard_limit_reached',
      'usage_limit_reached',
      'usage_not_included',
      'freeusagelimiterror',
      'gousagelimiterror',
      'subscription_sharing_usage_limit_exceeded',
      'arrearage',
      'insufficient_balance',
    ],
    statuses: [402],
    text: /insufficient[ _](quota|balance|credits?|funds)|exceeded your current quota|credit balance is too low|quota (exceeded|exhausted)|out of credits|payment required|billing/,
  },
  {
    reason: 'auth',
    names: ['ai_loadapikeyerror'],
    codes: ['invalid_api_key', 'authentication_error', 'unauthenticated', 'unauthorized', 'invalid_authentication', 'api_key_invalid', 'expired_token'],
    statuses: [401],
  },
  { reason: 'permission', codes: ['permission_error', 'permission_denied', 'forbidden', 'access_denied'], statuses: [403] },
  {
    reason: 'model_not_found',
    names: ['ai_nosuchmodelerror'],
    codes: ['model_not_found', 'not_found_error', 'not_found', 'model_not_available', 'deployment_not_found'],
    statuses: [404],
  },
  { reason: 'rate_limit', codes: ['rate_limit_exceeded', 'rate_limit_error', 'rate_limited', 'resource_exhausted', 'too_many_requests'], statuses: [429] },
  { reason: 'payload_too_large', codes: ['request_too_large', 'payload_too_large', 'request_entity_too_large'], statuses: [413] },
  {
    reason: 'content_filter',
    codes: ['content_filter', 'content_policy_violation', 'content_filtered', 'data_inspection_failed', 'moderation_blocked'],
    finishReasons: ['content_filter', 'content-filter', 'safety', 'recitation', 'blocklist', 'prohibited_content', 'spii', 'image_safety', 'refusal'],
  },
  { reason: 'proxy_tls', statuses: [407], codePrefixes: ['err_tls_', 'err_ssl_', 'cert_', 'err_proxy'], codes: ['eproto', 'unable_to_verify_leaf_signature', 'self_signed_cert_in_chain', 'depth_zero_self_signed_cert', 'unable_to_get_issuer_cert_locally'] },
  {
    reason: 'timeout',
    codes: ['etimedout', 'esockettimedout', 'deadline_exceeded', 'und_err_connect_timeout', 'und_err_headers_timeout', 'und_err_body_timeout', 'stream_idle_timeout', 'request_timeout'],
    statuses: [408, 504],
  },
  {
    reason: 'network',
    codes: ['econnrefused', 'econnreset', 'enotfound', 'eai_again', 'enetunreach', 'enetdown', 'ehostunreach', 'ehostdown', 'epipe', 'econnaborted', 'und_err_socket', 'und_err_closed', 'no_response', 'stream_disconnected', 'network_error'],
  },
  { reason: 'provider_unavailable', codes: ['overloaded_error', 'server_error', 'api_error', 'service_unavailable', 'unavailable', 'internal', 'internal_server_error', 'engine_overloaded'], statuses: [500, 502, 503, 529] },
  { reason: 'parse', names: ['ai_jsonparseerror', 'ai_typevalidationerror', 'syntaxerror'], codes: ['parse_error', 'json_parse_error', 'invalid_json'] },
  { reason: 'tool_limit', codes: ['tool_limit', 'tool_call_limit', 'max_tool_calls', 'max_steps_exceeded', 'too_many_tool_calls'] },
  { reason: 'tool_failed', names: ['ai_nosuchtoolerror', 'ai_toolexecutionerror'], codes: ['tool_failed', 'tool_error', 'tool_execution_error'] },
  { reason: 'mcp', codePrefixes: ['mcp'], names: ['mcperror'] },
  {
    reason: 'invalid_input',
    names: ['ai_invalidprompterror', 'ai_invalidargumenterror'],
    codes: ['invalid_request_error', 'invalid_argument', 'invalid_request', 'invalid_prompt', 'bad_request', 'validation_error'],
    statuses: [400, 409, 422],
  },
  { reason: 'internal', codes: ['internal_error', 'runtime_internal'] },
  // Loose text rules for failures that arrive with no code or status (a bare message).
  { reason: 'proxy_tls', text: /certificate|\bssl\b|\btls\b|proxy/ },
  { reason: 'timeout', text: /timed? ?out|timeout|deadline exceeded/ },
  { reason: 'stream_interrupted', text: /premature close|stream (closed|ended unexpectedly|interrupted)|aborted|terminated/ },
  { reason: 'network', text: /fetch failed|network|econn(refused|reset)|enotfound|getaddrinfo|socket hang up|connection (error|failed|reset|refused)/ },
  { reason: 'rate_limit', text: /rate[ _-]?limit|too many requests/ },
  { reason: 'auth', text: /(invalid|incorrect|missing) (x-)?api[ _-]?key|unauthori[sz]ed|authentication/ },
  { reason: 'permission', text: /permission denied|forbidden|access denied|not allowed/ },
  { reason: 'model_not_found', text: /model[^.]{0,80}(not found|does not exist|not exist)|(unknown|no such) model/ },
  { reason: 'payload_too_large', text: /(payload|request|entity|body) too large/ },
  { reason: 'content_filter', text: /content[ _-]?(filter|policy)|safety|moderation|flagged/ },
  { reason: 'provider_unavailable', text: /overloaded|service unavailable|bad gateway|internal server error|server error|temporarily unavailable/ },
  { reason: 'mcp', text: /\bmcp\b/ },
  { reason: 'parse', text: /unexpected token|json|failed to parse|parse error/ },
];

/**
 * Maps a missing or non-string value to '', which the checks below treat as "no signal". Trimming
 * lets " ETIMEDOUT " still equal the entry 'etimedout'.
 */
function lower(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** Picks the failure reason of a described failure; pure, and "unknown" when nothing fits. */
export function classifyAiFailureReason(input: AiFailureDescription | null | undefined): AiFailureReason {
  // Null, undefined and primitives become an empty description, which ends as "unknown" instead of
  // throwing on a property read.
  const description: AiFailureDescription = typeof input === 'object' && input !== null ? input : {};
  const code = lower(description.code);
  const name = lower(description.name);
  const finishReason = lower(description.finishReason);
  const status =
    typeof description.statusCode === 'number' && Number.isInteger(description.statusCode)
      ? description.statusCode
      : undefined;
  // The code joins the text so that an unlisted one can still match by wording: "model_overloaded"
  // equals no entry, but the pattern with "overloaded" gives provider_unavailable. Empty parts are
  // dropped, so a failure without any text yields '' and skips the patterns.
  const text = [description.message, description.responseBody, description.code]
    .map(lower)
    .filter((part) => part !== '')
    .join('\n');

  // Rule position outranks the kind of signal. Status 429 with "You exceeded your current quota"
  // gives quota, because that rule's text is tried before the rate_limit rule sees the status.
  // Within one rule the order of checks does not matter, since each returns the same reason.
  for (const rule of RULES) {
    if (rule.names && name !== '' && rule.names.includes(name)) return rule.reason;
    if (rule.codes && code !== '' && rule.codes.includes(code)) return rule.reason;
    // Prefixes cover families of codes: "ERR_TLS_CERT_ALTNAME_INVALID" is lower-cased, starts with
    // 'err_tls_' and gives proxy_tls.
    if (rule.codePrefixes && code !== '' && rule.codePrefixes.some((prefix) => code.startsWith(prefix))) {
      return rule.reason;
    }
    // Ordinary finish reasons such as "stop" are in no list, so they fall through and leave the
    // decision to other signals.
    if (rule.finishReasons && finishReason !== '' && rule.finishReasons.includes(finishReason)) return rule.reason;
    // No status appears in two rules, but an earlier rule can still claim the failure by name,
    // code or text.
    if (rule.statuses && status !== undefined && rule.statuses.includes(status)) return rule.reason;
    // The patterns are written in lower case without the i flag because the text is already
    // lowered. They must also stay without the g flag, which would make test() remember a position
    // between calls.
    if (rule.text && text !== '' && rule.text.test(text)) return rule.reason;
  }
  // Reached for statuses no rule lists, such as 501, and only after the loose text rules: 501 with
  // "fetch failed" is network, while a bare 501 is provider_unavailable.
  if (status !== undefined && status >= 500 && status <= 599) return 'provider_unavailable';
  // A bare 418, for example, ends here as invalid_input.
  if (status !== undefined && status >= 400 && status <= 499) return 'invalid_input';
  // Also the answer for a status outside 400 to 599, such as 200, when nothing else matched.
  return 'unknown';
}
