/*
 * Draws the resources, tools and attachments of a conversation message. One hook turns a resource
 * into a read state: inline values are handed over directly, deferred ones go through a query
 * cache entry private to the mounted caller. Sections and attachment tiles build their error,
 * loading and loaded views from that state. Tool parts reach this code through a renderer
 * provider, which looks up the matching entry in the message's tool list by call id.
 */
import { fileEntryPreviewKind } from '../../files/entries/filePresentation.ts';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { BottomSheet, Button, ContentState, FilePreview, MessagePart, useToast } from '@vesper/ui';
import { filenameExtension } from '@vesper/shared/utils/fileTypes';
import type { ConversationAttachmentEntry, ConversationResourceData, ConversationResourceValue, ConversationToolEntry } from '../sources/conversationContract.ts';
import { ArtifactImageViewer } from '../screen/artifactImages.tsx';
import { useChatTranslation, type ChatTranslate } from '../../i18n/chatTexts.ts';
import { getSystemSharing } from '../../files/share/systemSharing.ts';
import { builtInToolDefinitions, ToolRendererProvider, type ToolMessagePart } from '../../parts/tools/toolPartModel.tsx';

export interface ConversationResourceRead {
  data: ConversationResourceData | undefined;
  isPending: boolean;
  isSuccess: boolean;
  isError: boolean;
  refetch(): void;
}

const nothing = () => {};

/** Reads one resource for one view: inline values at once, deferred ones once per mounted caller, dropped when it goes. */
export function useConversationResourceValue(resource: ConversationResourceValue | undefined, retired = false): ConversationResourceRead {
  const queryClient = useQueryClient();
  // The id is unique to this mounted caller and becomes part of the query key, so one caller's
  // cleanup cannot cancel or remove the read of another that shows the same resource.
  const callerId = useId();
  const deferred = resource?.kind === 'deferred' ? resource : undefined;
  const queryKey = ['conversation-resource', deferred?.key ?? null, callerId] as const;
  // The hook runs for inline and missing resources too, since hooks may not be conditional;
  // enabled keeps it idle in those cases. An infinite staleTime stops automatic rereads of loaded
  // data, and a gcTime of 0 leaves no unused entry behind.
  const query = useQuery({
    queryKey,
    enabled: deferred !== undefined && !retired,
    staleTime: Infinity,
    gcTime: 0,
    retry: false,
    queryFn: async ({ signal }) => {
      const data = await deferred!.read(signal);
      // A reader may ignore the signal and still return. Throwing here keeps a result that arrives
      // after cancellation from counting as a success.
      signal.throwIfAborted();
      return data;
    },
  });
  // queryKey is a new array on each render. Its text form compares by value, so the effect below
  // does not rerun, and drop the data, just because the component rendered.
  const keyText = JSON.stringify(queryKey);
  useEffect(() => {
    const key = JSON.parse(keyText) as unknown[];
    const drop = () => {
      // Cancelling aborts the signal of a running read; removing the entry then frees its data.
      // The exact match confines both to this caller's key.
      void queryClient.cancelQueries({ queryKey: key, exact: true });
      queryClient.removeQueries({ queryKey: key, exact: true });
    };
    // A resource retired while the view stays mounted is dropped now, without waiting for the
    // cleanup.
    if (deferred && retired) drop();
    // As the cleanup, the same function runs on unmount and when the key changes, with the old key
    // still captured.
    return drop;
  }, [queryClient, keyText, deferred, retired]);
  if (resource?.kind === 'inline') return { data: retired ? undefined : resource.value, isPending: false, isSuccess: !retired, isError: false, refetch: nothing };
  return {
    data: retired ? undefined : query.data,
    // A disabled query without data counts as pending; a failed read has its result.
    isPending: deferred !== undefined && query.isPending,
    isSuccess: query.isSuccess,
    isError: query.isError,
    refetch: () => void query.refetch(),
  };
}

function printable(value: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined and for functions, so String() supplies a
    // text such as "undefined" there.
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    // Reached when stringify throws, as it does for a circular structure or a BigInt.
    return '[unprintable value]';
  }
}

/**
 * Files and metadata give just their name, while structured values become indented JSON. There is
 * no default case, so a new kind needs its own branch to produce text.
 */
export function resourceText(data: ConversationResourceData): string {
  switch (data.kind) {
    case 'text':
      return data.text;
    case 'json':
      return printable(data.value);
    case 'metadata':
    case 'file':
      return data.name;
    case 'user-question':
      return printable(data.question);
    case 'question':
      return printable(data.questions);
  }
}

export function ConversationResourceSection({ resource, title }: { resource: ConversationResourceValue; title: string }) {
  const { t } = useChatTranslation();
  const read = useConversationResourceValue(resource);
  if (read.isError) {
    return <ContentState.Error title={t('remoteAgent.loadFailed')} primaryAction={{ children: t('common.retry'), onPress: read.refetch }} layout="row" />;
  }
  // Covers a read still under way; the failed case has already returned above, so a failure never
  // looks like endless loading.
  if (!read.data) return <ContentState.Loading title={t('remoteAgent.loading')} layout="row" />;
  return <MessagePart.TextSection title={title} value={resourceText(read.data)} />;
}

/** The title of a tool in a conversation: the built-in tool's title, else its name. */
export function getConversationToolTitle(toolName: string, t: ChatTranslate): string {
  // The own-property check matters because tool names are free text: a tool called "constructor"
  // would otherwise find a member inherited from Object.prototype.
  const key = Object.hasOwn(builtInToolDefinitions, toolName) ? builtInToolDefinitions[toolName]!.titleKey : undefined;
  const translated = key ? t(key) : undefined;
  // A result equal to the key is treated as a missing translation, and the raw tool name is shown
  // instead.
  return translated && translated !== key ? translated : toolName;
}

function ConversationTool({ entry, messageState }: { entry: ConversationToolEntry; messageState: string | undefined }) {
  const { t } = useChatTranslation();
  // Both the message and the entry must be in progress. An entry left at 'input-ready' in a
  // message that is no longer streaming is drawn as complete, not as running forever. A failed
  // entry also counts as complete and differs by its danger tone.
  const running = messageState === 'streaming' && (entry.state === 'streaming' || entry.state === 'input-ready');
  return (
    <MessagePart.Tool
      title={getConversationToolTitle(entry.title, t)}
      state={running ? 'running' : 'complete'}
      statusTone={entry.state === 'failed' ? 'danger' : 'default'}
      testID={`conversation-tool-${entry.key}`}
    >
      {entry.output ? <ConversationResourceSection resource={entry.output} title={t('chat.tool.output')} /> : null}
      {entry.input ? <ConversationResourceSection resource={entry.input} title={t('chat.tool.arguments')} /> : null}
      {!entry.input && !entry.output ? <Text className="text-sm text-muted-foreground">{t('chat.tool.noOutput')}</Text> : null}
    </MessagePart.Tool>
  );
}

/** Desktop rows draw their tools from the message's tool list; local rows draw their parts unchanged. */
export function ConversationMessageContent({ children, messageState, tools }: { children: ReactNode; messageState?: string; tools?: readonly ConversationToolEntry[] }) {
  const { t } = useChatTranslation();
  // An empty list is not the same as no list: with [] the provider is installed, finds no entries,
  // and tool parts draw nothing.
  if (!tools) return <>{children}</>;
  return (
    <ToolRendererProvider
      getToolTitle={(name) => getConversationToolTitle(name, t)}
      renderTool={(part: ToolMessagePart) => {
        const entry = tools.find((item) => item.key === part.toolCallId);
        return entry ? <ConversationTool entry={entry} messageState={messageState} /> : null;
      }}
    >
      {children}
    </ToolRendererProvider>
  );
}

/**
 * Cuts the extension to five characters for the tile, so "markdown" becomes "MARKD"; a name
 * without an extension gives an empty label.
 */
export function extensionLabel(name: string): string {
  return (filenameExtension(name) ?? '').slice(0, 5).toUpperCase();
}

type LoadedFile = Extract<ConversationResourceData, { kind: 'file' }>;

/** Shares a loaded attachment through the system's share facility; any failure, its absence too, is one toast. */
export async function shareConversationAttachment(file: LoadedFile | undefined, onFailure: () => void): Promise<void> {
  // Nothing loaded yet means nothing to share, and this case returns without calling onFailure.
  if (!file) return;
  try {
    const sharing = getSystemSharing();
    // Throwing sends the unavailable case through the same catch as a failed share.
    if (!(await sharing.isAvailable())) throw new Error('Sharing is not available');
    // The || operator also replaces an empty media type, which ?? would let through.
    const mediaType = file.mediaType || 'application/octet-stream';
    await sharing.share({ uri: file.uri, filename: file.name, mediaType }, { dialogTitle: file.name, mimeType: mediaType });
  } catch {
    onFailure();
  }
}

/** One attachment of a desktop message: a preview tile that opens a sheet with the file. */
export function ConversationAttachment({ item }: { item: ConversationAttachmentEntry }) {
  const { t } = useChatTranslation();
  const { toast } = useToast();
  const [open, setOpen] = useState(false);
  const kind = fileEntryPreviewKind({ mediaType: item.mediaType ?? 'application/octet-stream' });
  // Images are read at once because the tile itself shows them; other kinds wait until the sheet
  // opens. Closing the sheet passes undefined again, so a deferred non-image is dropped and is
  // read anew at the next opening.
  const read = useConversationResourceValue(open || kind === 'image' ? item.resource : undefined);
  // A read can succeed with data that is not a file. The tile then has no preview, the sheet says
  // the file is unavailable, and there is no share button.
  const file = read.data?.kind === 'file' ? read.data : undefined;
  const labels = { openWith: t('filePreview.openWith'), unavailable: t('filePreview.unavailable') };
  const share = () => void shareConversationAttachment(file, () => toast.show({ label: t('remoteAgent.loadFailed'), variant: 'danger' }));
  let body: ReactNode;
  if (read.isError) body = <ContentState.Error title={t('remoteAgent.loadFailed')} primaryAction={{ children: t('common.retry'), onPress: read.refetch }} />;
  else if (read.data) {
    // The choice follows the loaded file's own media type, not the type declared on the item, so
    // the viewer is used just for content that arrived as an image.
    body = file?.mediaType.startsWith('image/') ? (
      <View style={{ height: 384 }}>
        <ArtifactImageViewer uri={file.uri} accessibilityLabel={file.name} />
      </View>
    ) : (
      <Text className="text-base text-foreground">{file ? file.name : t('filePreview.unavailable')}</Text>
    );
  } else body = <ContentState.Loading title={t('remoteAgent.loading')} />;
  return (
    <>
      <FilePreview
        variant="attachment"
        metadata={{ kind, displayName: item.name, extensionLabel: extensionLabel(item.name) }}
        file={
          file
            ? {
                id: item.key,
                revision: file.uri,
                uri: file.uri,
                kind: fileEntryPreviewKind({ mediaType: file.mediaType || 'application/octet-stream' }),
                displayName: file.name,
                extensionLabel: extensionLabel(file.name),
              }
            : undefined
        }
        labels={labels}
        onPress={() => setOpen(true)}
      />
      {open ? (
        <BottomSheet
          open
          size="large"
          title={item.name}
          onClose={() => setOpen(false)}
          testID={`conversation-attachment-sheet-${item.key}`}
          footer={
            file ? (
              <Button onPress={share} testID="conversation-attachment-share">
                {t('filePreview.openWith')}
              </Button>
            ) : undefined
          }
        >
          {body}
        </BottomSheet>
      ) : null}
    </>
  );
}

export function ConversationAttachments({ attachments }: { attachments: readonly ConversationAttachmentEntry[] }) {
  return (
    <View className="w-full flex-row flex-wrap gap-2" testID="conversation-attachments">
      {attachments.map((item) => (
        <ConversationAttachment key={item.key} item={item} />
      ))}
    </View>
  );
}
