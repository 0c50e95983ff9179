/*
 * Derives a tool row's title, status text and sheet body from one tool part, for both searching
 * and fetching a page. A finished call is read in two ways: as a list of sources, or as an error
 * the tool returned as its output. That error takes precedence over the sources in the status and
 * in the body.
 */
import { memo, useMemo } from 'react';
import { Text } from 'react-native';
import { MessagePart } from '@vesper/ui';
import type { DisplayPart } from '../model/displayParts.ts';
import { getToolName, getToolStatusTone, type ToolMessagePart } from '../tools/toolPartModel.tsx';
import { usePartTranslation } from '../partTexts.ts';
import { enrichWebSources, parseWebSources, WebSourceCard } from '../sources/webSources.tsx';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function statusKeyOf(part: ToolMessagePart, fetch: boolean): string {
  switch (part.state) {
    case 'output-denied':
      return 'chat.webSearch.denied';
    case 'approval-requested':
      return 'chat.webSearch.approvalRequested';
    case 'approval-responded':
      // An answer without an approval record counts as denied.
      return part.approval?.approved ? 'chat.webSearch.approved' : 'chat.webSearch.denied';
    default:
      // Covers the states before any output; the component handles finished and failed calls
      // itself before asking for a key.
      return fetch ? 'chat.webSearch.fetching' : 'chat.webSearch.searching';
  }
}

/** One web search or page fetch: its row, and the pages it found as cards in the detail sheet. */
export const WebSearchToolPart = memo(function WebSearchToolPart({ part, messageParts }: { part: ToolMessagePart; messageParts?: readonly DisplayPart[] }) {
  const { t } = usePartTranslation();
  const fetch = getToolName(part) === 'web_fetch';
  const done = part.state === 'output-available';
  const sources = useMemo(() => {
    // Output is parsed only once the call is done; until then the list starts empty.
    const found = done ? parseWebSources(part.output) : [];
    return messageParts ? enrichWebSources(found, messageParts as never) : found;
  }, [done, part.output, messageParts]);
  // A tool can finish normally and still report failure in its output. For example, { status:
  // 'error', message: 'timeout' } gives 'timeout' here, and a message that is not a string gives
  // the general error text.
  const errorMessage =
    done && isRecord(part.output) && part.output['status'] === 'error' ? (typeof part.output['message'] === 'string' ? part.output['message'] : t('chat.tool.callError')) : undefined;
  const title = t(fetch ? 'chat.builtinTool.web.fetch' : 'chat.builtinTool.web.search');
  let status: string;
  // Must come before the done branch, since done is also true here and the row would otherwise
  // show a result count. The row gets the general text; the specific message goes in the sheet.
  if (errorMessage !== undefined) status = t('chat.tool.callError');
  else if (done) status = sources.length === 0 ? t('chat.webSearch.noResults') : t('chat.webSearch.resultCount', { count: sources.length });
  else if (part.state === 'output-error') status = part.errorText ?? '';
  else status = t(statusKeyOf(part, fetch));
  const detailTitle = sources.length > 0 ? t(fetch ? 'chat.webSearch.fetchDetailTitle' : 'chat.webSearch.detailTitle', { count: sources.length }) : title;
  return (
    <MessagePart.Tool
      title={title}
      detailTitle={detailTitle}
      detailVariant="source-list"
      state={part.state === 'input-streaming' || part.state === 'input-available' ? 'running' : 'complete'}
      statusText={status}
      statusTone={getToolStatusTone(part, part.state === 'output-error' || errorMessage !== undefined)}
      testID="web-search-tool-part"
    >
      {errorMessage !== undefined ? (
        <MessagePart.TextSection tone="danger" title={t('chat.tool.error')} value={errorMessage} />
      ) : sources.length === 0 ? (
        <Text selectable className="text-sm italic text-muted-foreground">
          {status}
        </Text>
      ) : (
        sources.map((source) => <WebSourceCard key={`${source.id}-${source.url}`} source={source} />)
      )}
    </MessagePart.Tool>
  );
});
