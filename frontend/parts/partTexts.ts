/*
 * Gives the part renderers their wording. A key is looked up in the app's i18n instance first; if
 * that is not initialised or lacks the key, the English table here is used, then the chat screen's
 * table, and last the key itself, so a missing text shows up as its key. Components take the hook,
 * which keeps one translate function until the language or the i18n state changes, and other code
 * calls the plain lookup. Both follow the same order, so a change to one has to be made in the
 * other as well.
 */
import { useMemo } from 'react';
import { appI18n, useTranslation } from '../app/i18n/appI18n.ts';
import { chatTextsEnUS } from '../chat/screen/chatTexts.ts';

/** English texts of the part renderers; the app's locale tables win as soon as they carry a key. */
export const partTextsEnUS: Readonly<Record<string, string>> = Object.freeze({
  'common.copy': 'Copy',
  'common.copied': 'Copied',
  'common.copyAsMarkdown': 'Copy as Markdown',
  'common.done': 'Done',
  'common.close': 'Close',
  'chat.message.unknownPart': 'This part cannot be shown in this version.',
  'chat.reasoningStatus.thinking': 'Thinking…',
  'chat.reasoningStatus.thought': 'Thought',
  'chat.compaction.compacting': 'Summarising earlier messages…',
  'chat.compaction.compacted': 'Earlier messages summarised, {{count}} tokens saved',
  'chat.compaction.compacted_plain': 'Earlier messages summarised',
  'chat.errorPart.unreadable.title': 'Part unreadable',
  'chat.errorPart.unreadable.message': 'A stored part of this message can no longer be read.',
  'chat.errorPart.notSaved.title': 'Reply not saved',
  'chat.errorPart.notSaved.message': 'This reply could not be saved.',
  'chat.errorPart.interrupted.title': 'Interrupted',
  'chat.errorPart.interrupted.message': 'The answer was interrupted.',
  'chat.errorPart.failed.title': 'The answer failed',
  'chat.errorPart.showDetail': 'Show details',
  'chat.errorPart.detail.title': 'Failure details',
  'chat.errorPart.detail.reason': 'Reason',
  'chat.errorPart.detail.source': 'Source',
  'chat.errorPart.detail.name': 'Name',
  'chat.errorPart.detail.status': 'Status',
  'chat.errorPart.detail.provider': 'Provider',
  'chat.errorPart.detail.model': 'Model',
  'chat.errorPart.detail.finishReason': 'Finish reason',
  'chat.errorPart.detail.message': 'Message',
  'chat.errorPart.detail.responseBody': 'Response body',
  'chat.errorPart.reason.auth': 'Sign-in rejected',
  'chat.errorPart.reason.permission': 'Not permitted',
  'chat.errorPart.reason.region': 'Not available in this region',
  'chat.errorPart.reason.model_not_found': 'Model not found',
  'chat.errorPart.reason.quota': 'Quota used up',
  'chat.errorPart.reason.rate_limit': 'Too many requests',
  'chat.errorPart.reason.context_length': 'Conversation too long',
  'chat.errorPart.reason.payload_too_large': 'Request too large',
  'chat.errorPart.reason.network': 'Network failure',
  'chat.errorPart.reason.proxy_tls': 'Proxy or TLS failure',
  'chat.errorPart.reason.stream_interrupted': 'Stream interrupted',
  'chat.errorPart.reason.content_filter': 'Blocked by a content filter',
  'chat.errorPart.reason.provider_unavailable': 'Provider unavailable',
  'chat.errorPart.reason.timeout': 'Timed out',
  'chat.errorPart.reason.invalid_input': 'Invalid input',
  'chat.errorPart.reason.tool_limit': 'Too many tool calls',
  'chat.errorPart.reason.tool_failed': 'A tool failed',
  'chat.errorPart.reason.mcp': 'Connector failure',
  'chat.errorPart.reason.parse': 'Unreadable answer',
  'chat.errorPart.reason.internal': 'Internal failure',
  'chat.tool.unfinished': 'Unfinished',
  'chat.tool.unfinishedDetail': 'The app stopped before this call finished.',
  'chat.tool.running': 'Running',
  'chat.tool.preparingInput': 'Preparing',
  'chat.tool.inputReady': 'Waiting',
  'chat.tool.approvalRequested': 'Needs approval',
  'chat.tool.approved': 'Approved',
  'chat.tool.runDenied': 'Denied',
  'chat.tool.callError': 'Failed',
  'chat.tool.error': 'Error',
  'chat.tool.arguments': 'Arguments',
  'chat.tool.output': 'Output',
  'chat.tool.noOutput': 'No output',
  'chat.tool.previewTruncated': 'Showing the first {{count}} characters.',
  'chat.tool.copyFullText': 'Copy full result',
  'chat.tool.copied': 'Copied',
  'chat.tool.copyFailed': 'The result could not be copied.',
  'chat.attachments.image': 'Image',
  'chat.sources.title': 'Sources',
  'chat.sources.count': '{{count}} sources',
  'chat.builtinTool.file.generating': 'Writing content…',
  'chat.builtinTool.file.writing': 'Saving…',
  'chat.builtinTool.file.created': 'File saved',
  'chat.builtinTool.file.edited': 'File edited',
  'chat.builtinTool.file.readDone': 'File read',
  'chat.builtinTool.file.filename': 'File',
  'chat.builtinTool.file.size': 'Size',
  'chat.builtinTool.file.replacements': 'Replacements',
  'chat.builtinTool.file.lines': 'Lines',
  'chat.builtinTool.file.characters': 'Characters',
  'chat.question.waiting': 'Waiting for your answer',
  'chat.question.closed': 'No longer answerable',
  'chat.question.skipped': 'Skipped',
  'chat.agentTool.created': 'created',
  'chat.agentTool.updated': 'updated',
  'chat.agentTool.chat': 'Chat',
  'chat.agentTool.chatWithAgent': 'Chat with {{name}}',
  'chat.agentTool.create': 'Create agent',
  'chat.agentTool.update': 'Update agent',
  'chat.builtinTool.web.search': 'Web search',
  'chat.builtinTool.web.fetch': 'Read web page',
  'chat.webSearch.searching': 'Searching…',
  'chat.webSearch.fetching': 'Reading…',
  'chat.webSearch.noResults': 'No results',
  'chat.webSearch.resultCount': '{{count}} results',
  'chat.webSearch.detailTitle': '{{count}} search results',
  'chat.webSearch.fetchDetailTitle': '{{count}} pages read',
  'chat.webSearch.denied': 'Denied',
  'chat.webSearch.approvalRequested': 'Needs approval',
  'chat.webSearch.approved': 'Approved',
});

/**
 * Fills the placeholders of texts that did not come from i18n: '{{count}} results' with { count: 3
 * } gives '3 results'. A value that is absent, null or undefined becomes an empty string, while 0
 * and false are printed because `??` lets them through. It is plain substitution, so a count never
 * selects a plural form.
 */
function format(template: string, values?: Record<string, unknown>): string {
  // Spaces inside the braces are allowed, but a name with a dot or hyphen does not match and its
  // braces stay in the text. Using a function as the replacement also keeps a value such as '$&'
  // literal, which a replacement string would expand.
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(values?.[name] ?? ''));
}

/**
 * The hook's `t` and partText both fit this signature, so a helper that takes a PartTranslate
 * works inside and outside React.
 */
export type PartTranslate = (key: string, values?: Record<string, unknown>) => string;

/** Pure lookup for code outside React (and tests). */
export function partText(key: string, values?: Record<string, unknown>): string {
  // isInitialized is tested first, so neither exists nor t is called on an instance that is not
  // ready. The state is read on each call: the same key can give English early on and a
  // translation later, and a result stored in a constant would not follow. Where both English
  // tables carry a key, the one in this module wins.
  return appI18n.isInitialized && appI18n.exists(key) ? appI18n.t(key, values) : format(partTextsEnUS[key] ?? chatTextsEnUS[key] ?? key, values);
}

export function usePartTranslation(): { t: PartTranslate; language: string } {
  const { t: base, language } = useTranslation();
  // Read during render and listed as a dependency below, because i18n becoming ready changes what
  // `t` returns even if the language stays the same. Without it a memoised `t` would keep giving
  // the English fallback.
  const initialized = appI18n.isInitialized;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const t = useMemo<PartTranslate>(() => (key, values) => (initialized && appI18n.exists(key) ? base(key, values) : format(partTextsEnUS[key] ?? chatTextsEnUS[key] ?? key, values)), [language, initialized]);
  // The object is new on each render, so dependency lists should name `t` or `language` and not
  // the object around them.
  return { t, language };
}
