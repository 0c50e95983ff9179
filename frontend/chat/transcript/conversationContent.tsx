import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useId, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { ConversationResourceData, ConversationResourceValue, ConversationToolEntry } from '../sources/conversationContract.ts';
import { useChatTranslation, type ChatTranslate } from '../screen/chatTexts.ts';
import { builtInToolDefinitions, ToolRendererProvider, type ToolMessagePart } from './toolPartModel.tsx';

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
  const callerId = useId();
  const deferred = resource?.kind === 'deferred' ? resource : undefined;
  const queryKey = ['conversation-resource', deferred?.key ?? null, callerId] as const;
  const query = useQuery({
    queryKey,
    enabled: deferred !== undefined && !retired,
    staleTime: Infinity,
    gcTime: 0,
    retry: false,
    queryFn: async ({ signal }) => {
      const data = await deferred!.read(signal);
      signal.throwIfAborted();
      return data;
    },
  });
  const keyText = JSON.stringify(queryKey);
  useEffect(() => {
    const key = JSON.parse(keyText) as unknown[];
    const drop = () => {
      void queryClient.cancelQueries({ queryKey: key, exact: true });
      queryClient.removeQueries({ queryKey: key, exact: true });
    };
    if (deferred && retired) drop();
    return drop;
  }, [queryClient, keyText, deferred, retired]);
  if (resource?.kind === 'inline') return { data: retired ? undefined : resource.value, isPending: false, isSuccess: !retired, isError: false, refetch: nothing };
  return {
    data: retired ? undefined : query.data,
    isPending: deferred !== undefined && query.data === undefined,
    isSuccess: query.isSuccess,
    isError: query.isError,
    refetch: () => void query.refetch(),
  };
}

function printable(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return '[unprintable value]';
  }
}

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
    return (
      <View className="rounded-lg bg-danger-soft px-3 py-2">
        <Text className="text-sm text-danger">{t('remoteAgent.loadFailed')}</Text>
        <Pressable accessibilityRole="button" onPress={read.refetch}>
          <Text className="text-sm font-medium text-danger">{t('common.retry')}</Text>
        </Pressable>
      </View>
    );
  }
  if (!read.data) return <Text className="text-sm text-muted-foreground">{t('remoteAgent.loading')}</Text>;
  return (
    <View className="gap-1">
      <Text className="text-xs font-medium text-muted-foreground">{title}</Text>
      <Text className="font-mono text-xs text-foreground" selectable>
        {resourceText(read.data)}
      </Text>
    </View>
  );
}

/** The title of a tool in a conversation: the built-in tool's title, else its name. */
export function getConversationToolTitle(toolName: string, t: ChatTranslate): string {
  const key = Object.hasOwn(builtInToolDefinitions, toolName) ? builtInToolDefinitions[toolName]!.titleKey : undefined;
  const translated = key ? t(key) : undefined;
  return translated && translated !== key ? translated : toolName;
}

function ConversationTool({ entry, messageState }: { entry: ConversationToolEntry; messageState: string | undefined }) {
  const { t } = useChatTranslation();
  const running = messageState === 'streaming' && (entry.state === 'streaming' || entry.state === 'input-ready');
  return (
    <View testID={`conversation-tool-${entry.key}`} className={entry.state === 'failed' ? 'gap-2 rounded-lg border border-danger px-3 py-2' : 'gap-2 rounded-lg border border-border px-3 py-2'}>
      <Text className="text-sm font-medium text-foreground">
        {getConversationToolTitle(entry.title, t)}
        {running ? ' …' : ''}
      </Text>
      {entry.output ? <ConversationResourceSection resource={entry.output} title={t('chat.tool.output')} /> : null}
      {entry.input ? <ConversationResourceSection resource={entry.input} title={t('chat.tool.arguments')} /> : null}
      {!entry.input && !entry.output ? <Text className="text-sm text-muted-foreground">{t('chat.tool.noOutput')}</Text> : null}
    </View>
  );
}

/** Desktop rows draw their tools from the message's tool list; local rows draw their parts unchanged. */
export function ConversationMessageContent({ children, messageState, tools }: { children: ReactNode; messageState?: string; tools?: readonly ConversationToolEntry[] }) {
  const { t } = useChatTranslation();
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
