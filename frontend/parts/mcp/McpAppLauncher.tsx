/*
 * Lets a tool's result open an interactive app page in a full-screen window. The launcher
 * validates the tool's reference, input and result on a press and freezes them into a launch,
 * which the window turns into a page through the backend's MCP module or, without one, through a
 * provided source. Messages between page and window then take one of two forms: plain JSON-RPC
 * objects for a source's page, or nonce-tagged JSON strings for a hosted one, whose requests
 * mostly go on to the host session. Closing the window or changing the launch ends the session.
 */
import { createContext, createElement, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, Text, useWindowDimensions, View } from 'react-native';
import { Button } from '@vesper/ui';
import { useTheme } from '@vesper/ui/styling/index';
import { JsonValueSchema, type JsonValue } from '@vesper/shared/contracts/agent/json';
import { McpAppReferenceSchema } from '@vesper/shared/contracts/message';
import type { z } from 'zod';
import { openExternalUrl } from '../markdown/links.ts';
import type { BridgedMcpModule } from '@vesper/shared/bridge/manifests';
import { useOptionalBackendModule } from '../../data/backend/BackendProvider.tsx';
import { resolvedDisplayLanguage } from '../../i18n/appI18n.ts';
import { usePartTranslation } from '../partTexts.ts';
import { useMcpAppConversation } from './mcpAppConversation.tsx';
import { decideAppLinkOpen, isJsonRpcMessage, MCP_APP_SANDBOX, mcpAppDocument, type JsonRpcMessage } from './mcpAppPage.ts';

export interface McpAppHostContext {
  theme: 'light' | 'dark';
  locale: string;
  containerDimensions: { width: number; height: number };
}

/**
 * The window's effects depend on this object's identity, so building a new one on each render
 * would reopen the app each time.
 */
export interface McpAppLaunch {
  reference: z.infer<typeof McpAppReferenceSchema>;
  input: JsonValue;
  result: JsonValue;
  hostContext: McpAppHostContext;
}

/** Where app pages come from; the MCP runtime provides it (tests and previews hand in a fake). */
export interface McpAppSource {
  /**
   * The signal aborts when the window closes or its launch changes. A rejection makes the window
   * show its "unavailable" text.
   */
  loadAppHtml(launch: McpAppLaunch, signal: AbortSignal): Promise<string>;
}

const McpAppSourceContext = createContext<McpAppSource | undefined>(undefined);
export function McpAppSourceProvider({ source, children }: { source: McpAppSource; children?: ReactNode }) {
  return <McpAppSourceContext.Provider value={source}>{children}</McpAppSourceContext.Provider>;
}

/**
 * Joins the text items with newlines and skips other kinds: text "a", an image and text "b" give
 * "a\nb". structuredContent is used, as JSON, only when there is no text item at all. An empty
 * result tells the caller to add nothing.
 */
function contextText(params: Record<string, unknown>): string {
  const content = Array.isArray(params.content) ? params.content : [];
  const texts = content.flatMap((item) => (typeof item === 'object' && item !== null && (item as { type?: unknown }).type === 'text' && typeof (item as { text?: unknown }).text === 'string' ? [(item as { text: string }).text] : []));
  if (texts.length === 0 && params.structuredContent !== undefined) {
    try {
      // stringify throws on cycles and BigInt values, which a posted message can carry, and
      // returns undefined for a value JSON cannot express.
      return JSON.stringify(params.structuredContent) ?? '';
    } catch {
      return '';
    }
  }
  return texts.join('\n');
}

type HostedMcpModule = Pick<BridgedMcpModule, 'openApp' | 'receiveAppMessage' | 'closeApp'>;

/**
 * Whether `hosted` is set decides the message form in both directions, so it travels in one state
 * value with the page it belongs to.
 */
interface OpenedApp {
  /** The host's page, which holds the app in a sandboxed frame of its own and tags its messages with the nonce. */
  hosted?: { sessionId: string; nonce: string };
  html: string;
}

// The messages the window answers itself: they act on this chat, which the host session cannot reach.
const VIEW_METHODS = new Set(['ui/open-link', 'ui/message', 'ui/update-model-context']);

/** An app in a window of its own: the host session behind `openApp` serves it; the frame never gets our script. */
export function McpAppWindow({ launch, onClose }: { launch: McpAppLaunch; onClose(): void }) {
  const { t } = usePartTranslation();
  const source = useContext(McpAppSourceContext);
  // The module can be absent, and the effect below also tests for openApp itself before choosing
  // this route.
  const mcp = useOptionalBackendModule('mcp') as unknown as HostedMcpModule | undefined;
  const conversation = useMcpAppConversation();
  // Undefined while the page is loading, null once it has failed or the host has closed it,
  // otherwise the page to show.
  const [opened, setOpened] = useState<OpenedApp | null | undefined>(undefined);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    const controller = new AbortController();
    let close: (() => void) | undefined;
    // Does nothing after cleanup, so a late failure of an earlier launch cannot replace the page
    // of the current one.
    const fail = () => !controller.signal.aborted && setOpened(null);
    if (mcp?.openApp) {
      const onEvent = (event: unknown) => {
        if (controller.signal.aborted || typeof event !== 'object' || event === null) return;
        const { type, message } = event as { type?: unknown; message?: unknown };
        // A session the host ends is shown like a failed one: the frame goes and the "unavailable"
        // text takes its place.
        if (type === 'closed') fail();
        else if (type === 'message' && typeof message === 'string') hostMessages.current?.(message);
      };
      mcp.openApp(launch, onEvent).then(
        (session) => {
          // Unsubscribes before closing, and swallows a failed close because the window is already
          // going away.
          close = () => {
            session.unsubscribe();
            void mcp.closeApp(session.sessionId).catch(() => undefined);
          };
          // If cleanup ran while openApp was pending, `close` was still unset then and nobody else
          // would end this session, so it is closed as soon as it arrives.
          if (controller.signal.aborted) close();
          else setOpened({ hosted: { sessionId: session.sessionId, nonce: session.nonce }, html: session.html });
        },
        fail,
      );
    } else if (source) {
      source.loadAppHtml(launch, controller.signal).then((page) => !controller.signal.aborted && setOpened({ html: mcpAppDocument(page) }), fail);
    } else setOpened(null);
    // Aborting comes first, so a "closed" event caused by closing the session is ignored and does
    // not set state.
    return () => {
      controller.abort();
      close?.();
    };
  }, [launch, source, mcp]);

  // The host's messages arrive on the open subscription; they go to the page under the session's nonce.
  const hostMessages = useRef<((message: string) => void) | undefined>(undefined);
  const hosted = opened?.hosted;
  // Runs again when `hosted` appears, since both the listener and the sender must hold the current
  // nonce.
  useEffect(() => {
    // Host messages come as JSON strings and are parsed before wrapping, so the page finds an
    // object under `message` and not a string encoded twice. The target origin is "*" because an
    // opaque origin cannot be named; the message goes to this frame's window alone.
    const toFrame = (message: JsonRpcMessage | string) => {
      const target = frame.current?.contentWindow;
      if (!target) return;
      if (!hosted) target.postMessage(message, '*');
      else target.postMessage(JSON.stringify({ nonce: hosted.nonce, message: typeof message === 'string' ? (JSON.parse(message) as unknown) : message }), '*');
    };
    // Stays unset for a source's page, which has no host session behind it.
    hostMessages.current = hosted ? toFrame : undefined;
    const answer = (message: JsonRpcMessage) => {
      const { id, method, params } = message;
      // A message without an id is a JSON-RPC notification and gets no answer.
      const reply = (result: unknown) => id !== undefined && toFrame({ jsonrpc: '2.0', id, result });
      const p = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
      switch (method) {
        // Reached only by a source's page. For a hosted page this method is not in VIEW_METHODS,
        // so the host session receives it.
        case 'ui/initialize':
          reply({ hostContext: launch.hostContext, toolInput: launch.input, toolResult: launch.result });
          break;
        case 'ui/open-link':
          // The cast relies on decideAppLinkOpen, which takes the raw value, to have judged it.
          // The empty reply is the same whether or not the link was opened.
          if (decideAppLinkOpen(p.url) === 'open-external') void openExternalUrl(p.url as string);
          reply({});
          break;
        case 'ui/message':
          // Outside a conversation, or with text that is not a string, nothing is sent, yet the
          // app still gets its reply so that its request does not hang.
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
          // -32601 is JSON-RPC's code for an unknown method; an unknown notification is dropped
          // silently.
          if (id !== undefined) toFrame({ jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not supported' } });
      }
    };
    const onMessage = (event: MessageEvent) => {
      // Only the app's own frame is listened to; its origin is opaque, so the window is what identifies it.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      // A source's page posts message objects directly, so the shape check is the only one left
      // after the window check above.
      if (!hosted) {
        if (isJsonRpcMessage(event.data)) answer(event.data);
        return;
      }
      if (typeof event.data !== 'string') return;
      let envelope: unknown;
      // A page may post any string, so one that is not JSON is ignored.
      try {
        envelope = JSON.parse(event.data);
      } catch {
        return;
      }
      const { nonce, message } = (typeof envelope === 'object' && envelope !== null ? envelope : {}) as { nonce?: unknown; message?: unknown };
      // Without this session's nonce a message is dropped, even though it came from the right
      // frame.
      if (nonce !== hosted.nonce || !isJsonRpcMessage(message)) return;
      // A message with no method is the app's response to a request of the host, so it is passed
      // on like the methods this window does not handle itself.
      if (message.method !== undefined && VIEW_METHODS.has(message.method)) answer(message);
      else void mcp?.receiveAppMessage(hosted.sessionId, JSON.stringify(message)).catch(() => undefined);
    };
    window.addEventListener('message', onMessage);
    return () => {
      // Clears the sender so that a host event arriving between two effect runs is not posted
      // under the old nonce.
      hostMessages.current = undefined;
      window.removeEventListener('message', onMessage);
    };
  }, [launch, conversation, hosted, mcp]);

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
        {opened === undefined ? null : opened === null ? (
          <Text className="p-4 text-sm text-muted-foreground">{t('mcp.apps.unavailable')}</Text>
        ) : (
          createElement('iframe', {
            ref: frame,
            title: 'mcp-app',
            sandbox: MCP_APP_SANDBOX,
            srcDoc: opened.html,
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
  const { t } = usePartTranslation();
  const conversation = useMcpAppConversation();
  const theme = useTheme();
  const dimensions = useWindowDimensions();
  const [launch, setLaunch] = useState<McpAppLaunch>();
  // The reference is unchecked data, so just this one field is read here; the schema parses it in
  // full on a press.
  const agentId = typeof reference === 'object' && reference !== null ? (reference as { agentId?: unknown }).agentId : undefined;
  // Stays below all the hooks, which must run in the same order on every render.
  if (!conversation || conversation.agentId !== agentId) return null;
  return (
    <>
      <Button
        variant="secondary"
        testID="mcp-app-open"
        onPress={() => {
          const ref = McpAppReferenceSchema.safeParse(reference);
          // JSON has no undefined, so a missing input becomes an empty object and a missing result
          // becomes null.
          const inp = JsonValueSchema.safeParse(input ?? {});
          const res = JsonValueSchema.safeParse(result ?? null);
          // One invalid part leaves the window closed, and the press has no effect.
          if (!ref.success || !inp.success || !res.success) return;
          // Theme, language and size are those at the moment of the press; a later rotation or
          // theme change does not alter this launch or reload the app.
          setLaunch({
            reference: ref.data,
            input: inp.data,
            result: res.data,
            hostContext: { theme: theme.name === 'dark' ? 'dark' : 'light', locale: resolvedDisplayLanguage(), containerDimensions: { width: dimensions.width, height: dimensions.height } },
          });
        }}
      >
        <Button.Label>{t('mcp.apps.open')}</Button.Label>
      </Button>
      {launch ? <McpAppWindow launch={launch} onClose={() => setLaunch(undefined)} /> : null}
    </>
  );
}
