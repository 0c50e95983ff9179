import { createContext, createElement, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, Text, useWindowDimensions, View } from 'react-native';
import { Button } from '@vesper/ui';
import { useTheme } from '@vesper/ui/styling/index';
import { JsonValueSchema, type JsonValue } from '@vesper/shared/contracts/agent/json';
import { McpAppReferenceSchema } from '@vesper/shared/contracts/message';
import type { z } from 'zod';
import { openExternalUrl } from '../markdown/links.ts';
import { usePartTranslation } from '../partTexts.ts';
import { useMcpAppConversation } from './mcpAppConversation.tsx';
import { decideAppLinkOpen, isJsonRpcMessage, MCP_APP_SANDBOX, mcpAppDocument, type JsonRpcMessage } from './mcpAppPage.ts';

export interface McpAppHostContext {
  theme: 'light' | 'dark';
  locale: string;
  containerDimensions: { width: number; height: number };
}

export interface McpAppLaunch {
  reference: z.infer<typeof McpAppReferenceSchema>;
  input: JsonValue;
  result: JsonValue;
  hostContext: McpAppHostContext;
}

/** Where app pages come from; the MCP runtime provides it (tests and previews hand in a fake). */
export interface McpAppSource {
  loadAppHtml(launch: McpAppLaunch, signal: AbortSignal): Promise<string>;
}

const McpAppSourceContext = createContext<McpAppSource | undefined>(undefined);
export function McpAppSourceProvider({ source, children }: { source: McpAppSource; children?: ReactNode }) {
  return <McpAppSourceContext.Provider value={source}>{children}</McpAppSourceContext.Provider>;
}

function contextText(params: Record<string, unknown>): string {
  const content = Array.isArray(params.content) ? params.content : [];
  const texts = content.flatMap((item) => (typeof item === 'object' && item !== null && (item as { type?: unknown }).type === 'text' && typeof (item as { text?: unknown }).text === 'string' ? [(item as { text: string }).text] : []));
  if (texts.length === 0 && params.structuredContent !== undefined) {
    try {
      return JSON.stringify(params.structuredContent) ?? '';
    } catch {
      return '';
    }
  }
  return texts.join('\n');
}

/** An app in a window of its own; the parent answers its messages, the frame never gets our script. */
export function McpAppWindow({ launch, onClose }: { launch: McpAppLaunch; onClose(): void }) {
  const { t } = usePartTranslation();
  const source = useContext(McpAppSourceContext);
  const conversation = useMcpAppConversation();
  const [html, setHtml] = useState<string | null | undefined>(undefined);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    const controller = new AbortController();
    if (!source) {
      setHtml(null);
      return undefined;
    }
    source.loadAppHtml(launch, controller.signal).then(
      (page) => !controller.signal.aborted && setHtml(page),
      () => !controller.signal.aborted && setHtml(null),
    );
    return () => controller.abort();
  }, [launch, source]);

  useEffect(() => {
    const post = (message: JsonRpcMessage) => frame.current?.contentWindow?.postMessage(message, '*');
    const onMessage = (event: MessageEvent) => {
      // Only the app's own frame is listened to; its origin is opaque, so the window is what identifies it.
      if (!frame.current || event.source !== frame.current.contentWindow || !isJsonRpcMessage(event.data)) return;
      const { id, method, params } = event.data;
      const reply = (result: unknown) => id !== undefined && post({ jsonrpc: '2.0', id, result });
      const fail = (message: string) => id !== undefined && post({ jsonrpc: '2.0', id, error: { code: -32601, message } });
      const p = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
      switch (method) {
        case 'ui/initialize':
          reply({ hostContext: launch.hostContext, toolInput: launch.input, toolResult: launch.result });
          break;
        case 'ui/open-link':
          if (decideAppLinkOpen(p.url) === 'open-external') void openExternalUrl(p.url as string);
          reply({});
          break;
        case 'ui/message':
          if (typeof p.text === 'string' && conversation) conversation.message(p.text);
          reply({});
          break;
        case 'ui/update-model-context': {
          // Only text reaches the model; the app's tool names the entry.
          const text = contextText(p);
          if (text !== '' && conversation?.addContext) conversation.addContext({ title: launch.reference.toolName, text });
          reply({});
          break;
        }
        default:
          fail('Method not supported');
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [launch, conversation]);

  return (
    <Modal visible transparent={false} onRequestClose={onClose} animationType="slide">
      <View className="flex-1 bg-background" testID="mcp-app-window">
        <View className="flex-row items-center justify-between border-b border-border px-4 py-2">
          <Text numberOfLines={1} className="shrink text-base font-medium text-foreground">
            {launch.reference.toolName}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel={t('common.close')} onPress={onClose} className="rounded-md px-2 py-1 active:bg-muted" testID="mcp-app-close">
            <Text className="text-sm text-primary">{t('common.close')}</Text>
          </Pressable>
        </View>
        {html === undefined ? null : html === null ? (
          <Text className="p-4 text-sm text-muted-foreground">{t('mcp.apps.unavailable')}</Text>
        ) : (
          createElement('iframe', {
            ref: frame,
            title: 'mcp-app',
            sandbox: MCP_APP_SANDBOX,
            srcDoc: mcpAppDocument(html),
            referrerPolicy: 'no-referrer',
            style: { flex: 1, border: 0, width: '100%', height: '100%' },
          })
        )}
      </View>
    </Modal>
  );
}

/** The button that opens a tool's app, shown only inside the conversation of the same agent. */
export function McpAppLauncher({ reference, input, result }: { reference: unknown; input: unknown; result: unknown }) {
  const { t, language } = usePartTranslation();
  const conversation = useMcpAppConversation();
  const theme = useTheme();
  const dimensions = useWindowDimensions();
  const [launch, setLaunch] = useState<McpAppLaunch>();
  const agentId = typeof reference === 'object' && reference !== null ? (reference as { agentId?: unknown }).agentId : undefined;
  if (!conversation || conversation.agentId !== agentId) return null;
  return (
    <>
      <Button
        variant="secondary"
        testID="mcp-app-open"
        onPress={() => {
          const ref = McpAppReferenceSchema.safeParse(reference);
          const inp = JsonValueSchema.safeParse(input ?? {});
          const res = JsonValueSchema.safeParse(result ?? null);
          if (!ref.success || !inp.success || !res.success) return;
          setLaunch({
            reference: ref.data,
            input: inp.data,
            result: res.data,
            hostContext: { theme: theme.name === 'dark' ? 'dark' : 'light', locale: language, containerDimensions: { width: dimensions.width, height: dimensions.height } },
          });
        }}
      >
        <Button.Label>{t('mcp.apps.open')}</Button.Label>
      </Button>
      {launch ? <McpAppWindow launch={launch} onClose={() => setLaunch(undefined)} /> : null}
    </>
  );
}
