/*
 * Shows a resource that an MCP tool result points to as a button, reads it through the backend's
 * mcp module when the button is pressed, and offers to put the text and files into the composer.
 * The backend's answer arrives as unknown and is shown only after its shape has been checked.
 * Reading and adding share one ref that holds the controller of the latest operation, so starting
 * one aborts the other and unmounting aborts whatever still runs. Handlers look at their own
 * signal before touching state, which keeps late answers out.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Button, ContentState, Dialog } from '@vesper/ui';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { usePartTranslation } from '../partTexts.ts';
import { addMcpContentToDraft, type McpContent, type McpFileModule } from './addMcpContentToDraft.ts';

// The preview and the adding of MCP content to the composer, which the composer's prompt picker takes too.
export { addMcpContentToDraft };
export type { McpContent, McpFileModule };
import { useMcpAppConversation } from './mcpAppConversation.tsx';

export interface McpResource {
  source: unknown;
  uri: string;
}

/**
 * Needs all three strings and gives undefined if one is missing, while a malformed file is dropped
 * alone. With good strings and files [{ name: 'a' }], the result still carries the text, with
 * files as an empty list. Empty strings pass, since only the type is tested.
 */
function readContent(value: unknown): McpContent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.serverName !== 'string' || typeof v.title !== 'string' || typeof v.text !== 'string') return undefined;
  const files = Array.isArray(v.files)
    ? v.files.filter((f): f is McpContent['files'][number] => typeof f === 'object' && f !== null && ['data', 'mimeType', 'name'].every((k) => typeof (f as Record<string, unknown>)[k] === 'string'))
    : [];
  return { serverName: v.serverName, title: v.title, text: v.text, files };
}

/** Reads a resource of the server and offers to add it to the message being written. */
export function McpResourcePreview({ resource, onClose }: { resource: McpResource; onClose(): void }) {
  const { t } = usePartTranslation();
  const mcp = useBackendModule('mcp') as unknown as { readResultResource(resource: McpResource, signal?: AbortSignal): Promise<unknown> };
  const file = useBackendModule('file') as unknown as McpFileModule;
  const conversation = useMcpAppConversation();
  const [content, setContent] = useState<McpContent>();
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Holds the controller of the newest read or add. Whoever replaces it must abort the old one
  // first, or the old operation could no longer be cancelled from here.
  const current = useRef<AbortController>(undefined);

  useEffect(() => {
    const controller = new AbortController();
    current.current?.abort();
    current.current = controller;
    setLoading(true);
    // Starting from a resolved promise turns a synchronous throw of the call into a rejection, so
    // it ends in the failure handler below instead of escaping the effect.
    Promise.resolve()
      // The border takes the reference alone, whatever else the caller's record carries.
      .then(() => mcp.readResultResource({ source: resource.source, uri: resource.uri }, controller.signal))
      .then(
        (value) => {
          // The signal is checked here as well as passed on, because a call that pays no heed to
          // it can still settle after this read was replaced or the preview closed.
          if (controller.signal.aborted) return;
          const read = readContent(value);
          // An answer of the wrong shape counts as a failure, just like a rejected read.
          if (read) setContent(read);
          else setFailed(true);
          setLoading(false);
        },
        () => {
          if (controller.signal.aborted) return;
          setFailed(true);
          setLoading(false);
        },
      );
    return () => controller.abort();
  }, [mcp, resource]);

  // The cleanup above knows only the read's controller. This one looks in the ref at unmount and
  // so reaches a running add too.
  useEffect(() => () => current.current?.abort(), []);

  const add = () => {
    // Without content there is nothing to add, and while busy a further press is ignored so that
    // the same content isn't added twice.
    if (!content || busy) return;
    const controller = new AbortController();
    current.current?.abort();
    current.current = controller;
    setBusy(true);
    setFailed(false);
    // Outside a conversation there is no composer, so a rejected promise sends the press down the
    // same path as a failed add.
    const run = conversation ? addMcpContentToDraft(content, file, conversation, controller.signal) : Promise.reject(new Error('The composer is unavailable.'));
    run.then(
      () => {
        // Busy stays set on success, because the caller is expected to take the preview away in
        // onClose.
        if (!controller.signal.aborted) onClose();
      },
      () => {
        if (controller.signal.aborted) return;
        // The content is kept after a failure, so clearing busy lets the user press the add button
        // again.
        setFailed(true);
        setBusy(false);
      },
    );
  };

  return (
    <Dialog open onOpenChange={(open: boolean) => !open && !busy && onClose()} title={t('mcp.content.title')} testID="mcp-resource-preview">
      <ScrollView style={{ maxHeight: 360 }} contentContainerClassName="gap-2">
        {loading ? <ContentState.Loading title={t('mcp.content.loading')} /> : null}
        {failed ? <Text className="text-sm text-danger">{t('mcp.content.failed')}</Text> : null}
        {content ? (
          <View className="gap-2">
            <Text className="text-base font-medium text-foreground">{`${content.serverName} · ${content.title}`}</Text>
            <Text selectable className="text-sm text-foreground">
              {content.text}
            </Text>
            {content.files.map((f, i) => (
              <Text key={i} className="text-xs text-muted-foreground">{`${f.name} · ${f.mimeType}`}</Text>
            ))}
            <Text className="text-xs text-muted-foreground">{t('mcp.content.draftHint')}</Text>
          </View>
        ) : null}
      </ScrollView>
      <View className="mt-3 flex-row justify-end gap-2">
        <Button variant="ghost" disabled={busy} onPress={onClose} testID="mcp-resource-cancel">
          <Button.Label>{t('common.cancel')}</Button.Label>
        </Button>
        {content ? (
          <Button disabled={busy} onPress={add} testID="mcp-resource-add">
            <Button.Label>{t('mcp.content.add')}</Button.Label>
          </Button>
        ) : null}
      </View>
    </Dialog>
  );
}

/** A resource of the tool's server: a button that previews it inside a conversation, else its label. */
export function McpResourceLink({ source, uri, label }: { source: unknown; uri: string; label: string }) {
  // The hook has to run before the early return below, since hooks must be called in the same
  // order on every render.
  const conversation = useMcpAppConversation();
  const [open, setOpen] = useState(false);
  if (!conversation || uri.startsWith('vesper://file/')) {
    return (
      <Text selectable className="text-base text-foreground">
        {label}
      </Text>
    );
  }
  // The preview is mounted only while open, so opening it again reads the resource anew, and
  // closing it aborts what is still running.
  return (
    <>
      <Button variant="secondary" size="sm" onPress={() => setOpen(true)} testID="mcp-resource-link">
        <Button.Label>{label}</Button.Label>
      </Button>
      {open ? <McpResourcePreview resource={{ source, uri }} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
