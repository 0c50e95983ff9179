/*
 * Renders a tool's result items as a short preview and offers the full text for copying when the
 * preview leaves something out. The contents array goes through createToolResultPreview, each
 * surviving item is drawn by a switch on its kind, and the truncation notice appears only when the
 * preview says it was cut. The notice receives the original array rather than the preview, so
 * copying is not limited to what is on screen. Resource links can be taken over by the caller
 * through renderResourceLink.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { Button, Image } from '@vesper/ui';
import { createCodeBlockMarkdown } from '../markdown/links.ts';
import { MarkdownText, SourceLink } from '../markdown/MarkdownText.tsx';
import { usePartTranslation } from '../partTexts.ts';
import { useOptionalToast } from './optionalToast.ts';
import {
  createToolResultPreview,
  formatToolResultJson,
  getToolResultCopyText,
  TOOL_RESULT_PREVIEW_LIMIT,
  toolResultItemKey,
  type ToolResultContent,
} from './toolResultContent.ts';

type ResourceLink = Extract<ToolResultContent, { kind: 'resource-link' }>;

function CodeContent({ content, language }: { content: string; language?: string }) {
  return <MarkdownText markdown={createCodeBlockMarkdown(content, language)} selectable={false} />;
}

function PlainText({ text }: { text: string }) {
  return (
    <Text selectable className="text-base text-foreground">
      {text}
    </Text>
  );
}

function ToolResultContentItem({ item, imageAccessibilityLabel, renderResourceLink }: { item: ToolResultContent; imageAccessibilityLabel: string; renderResourceLink?: (item: ResourceLink) => ReactNode }) {
  switch (item.kind) {
    case 'text':
      return <PlainText text={item.content} />;
    // Audio and resources have no player or viewer here, so their fallback text stands in for
    // them.
    case 'audio':
    case 'resource':
      return <PlainText text={item.fallbackText} />;
    case 'code':
      return <CodeContent content={item.content} language={item.language} />;
    case 'json':
      // The value is formatted to text first and then takes the same code block path as source
      // code, with json as its language.
      return <CodeContent content={formatToolResultJson(item.value)} language="json" />;
    case 'markdown':
      return <MarkdownText markdown={item.content} selectable={false} />;
    case 'image':
      return (
        <Image
          testID="tool-result-image"
          source={`data:${item.mimeType};base64,${item.data}`}
          accessibilityLabel={imageAccessibilityLabel}
          contentFit="contain"
          style={{ width: '100%', height: 176, borderRadius: 12 }}
        />
      );
    case 'resource-link':
      // A caller's renderer wins for every resource link, whatever its scheme, and the link test
      // below is then not run.
      if (renderResourceLink) return <>{renderResourceLink(item)}</>;
      // Only http and https addresses, in upper or lower case, become tappable links; with another
      // scheme, such as file or mailto, just the label is shown as text.
      return /^https?:\/\//i.test(item.uri.trim()) ? <SourceLink label={item.label} url={item.uri} variant="listItem" /> : <PlainText text={item.label} />;
    default:
      return null;
  }
}

function ToolResultOverflow({ contents }: { contents: readonly ToolResultContent[] }) {
  const { t } = usePartTranslation();
  const toast = useOptionalToast();
  return (
    <View className="gap-1">
      <Text className="text-xs text-muted-foreground">{t('chat.tool.previewTruncated', { count: TOOL_RESULT_PREVIEW_LIMIT })}</Text>
      <View className="flex-row">
        <Button
          testID="tool-result-copy-full-text"
          variant="ghost"
          size="xs"
          onPress={() => {
            // Starting from a resolved promise turns a synchronous throw, for example when the
            // platform has no navigator.clipboard, into a rejection that ends in the failure
            // toast. Without a toast provider the copy still runs but reports nothing.
            Promise.resolve()
              .then(() => globalThis.navigator.clipboard.writeText(getToolResultCopyText(contents)))
              .then(
                () => toast?.show({ label: t('chat.tool.copied'), variant: 'success' }),
                () => toast?.show({ label: t('chat.tool.copyFailed'), variant: 'danger' }),
              );
          }}
        >
          {t('chat.tool.copyFullText')}
        </Button>
      </View>
    </View>
  );
}

/** A tool's result as a bounded preview, with a way to copy the whole of it. */
export const ToolResultContentRenderer = memo(function ToolResultContentRenderer({
  contents,
  imageAccessibilityLabel,
  renderResourceLink,
}: {
  contents: readonly ToolResultContent[];
  imageAccessibilityLabel: string;
  renderResourceLink?: (item: ResourceLink) => ReactNode;
}) {
  // The preview is recomputed only when the array's identity changes, so callers must pass a new
  // array instead of changing the old one in place.
  const preview = useMemo(() => createToolResultPreview(contents), [contents]);
  return (
    <View className="gap-2" testID="tool-result-content">
      {preview.contents.map((item, index) => (
        <ToolResultContentItem key={toolResultItemKey(item, index)} item={item} imageAccessibilityLabel={imageAccessibilityLabel} renderResourceLink={renderResourceLink} />
      ))}
      {preview.isTruncated ? <ToolResultOverflow contents={contents} /> : null}
    </View>
  );
});

