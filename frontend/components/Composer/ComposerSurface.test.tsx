/*
 * Drives a whole composer, surface and input row, by its buttons and watches three outcomes: what
 * `onSend` receives, what the user is shown and what is logged. `mount` builds the tree with toast
 * and alert providers and swaps in a log sink that fills `logs`. The State element beside the
 * surface prints the draft and attachment ids, which shows whether a failed send gave the user's
 * input back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import { FileAttachmentError } from '@vesper/shared/contracts/fileAttachment';
import { Alert } from '../../../packages/ui/src/alert/Alert.tsx';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { setViewLogSink, type ViewLogSink } from '../../utils/logger.ts';
import { ChatInputSurface } from '../../chat/composer/ChatInputSurface.tsx';
import { ComposerSessionProvider, useComposerState } from './ComposerSession.tsx';
import { ComposerSurface, type ComposerSurfaceProps } from './ComposerSurface.tsx';
import type { ComposerAttachmentDraft } from './utils/composerAttachments.ts';

/**
 * The two fixtures differ in what matters for sending: this one is ready and has a file entry,
 * while the next is still importing and has none.
 */
const ready: ComposerAttachmentDraft = { id: 'a1', status: 'ready', kind: 'file', name: 'notes.md', mediaType: 'text/markdown', fileEntryId: 'fe1', uri: 'file:///f/fe1' };
const importing: ComposerAttachmentDraft = { id: 'a2', status: 'importing', kind: 'file', name: 'big.csv', mediaType: 'text/csv', uri: 'blob:big' };

let logs: { level: string; message: string }[] = [];
let previousSink: ViewLogSink | undefined;
afterEach(() => {
  if (previousSink) setViewLogSink(previousSink);
  previousSink = undefined;
});

function State() {
  const { draft, attachments } = useComposerState();
  // `JSON.stringify` puts quotes around the draft, so an empty draft and outer spaces stay
  // visible, as in `"  hello  " a1`.
  return <Text testID="state">{`${JSON.stringify(draft)} ${attachments.map((a) => a.id).join(',')}`}</Text>;
}

/**
 * Splits the session's starting values and the row from the surface's own props. Without `row` it
 * renders ChatInputSurface with the same `streaming` and `onStop` as the surface, so the two
 * agree. The session's importer never settles, so an importing attachment stays that way for the
 * whole test.
 */
function mount(props: Partial<ComposerSurfaceProps> & { initialDraft?: string; initialAttachments?: ComposerAttachmentDraft[]; row?: React.ReactNode }) {
  logs = [];
  previousSink = setViewLogSink((entry) => void logs.push({ level: entry.level, message: entry.message }));
  const { initialDraft, initialAttachments, row, ...surface } = props;
  // A default that resolves at once, returned to the test so that it can inspect the calls.
  const onSend = props.onSend ?? vi.fn(async () => undefined);
  const host = createFakeHost();
  render(
    host.wrapper({
      children: (
        <Toast.Provider>
          <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
            <ComposerSessionProvider initialDraft={initialDraft} initialAttachments={initialAttachments} importer={() => new Promise(() => undefined)}>
              <ComposerSurface streaming={false} testID="c" {...surface} onSend={onSend}>
                {row ?? <ChatInputSurface streaming={surface.streaming ?? false} onStop={surface.onStop} />}
              </ComposerSurface>
              <State />
            </ComposerSessionProvider>
          </Alert.Provider>
        </Toast.Provider>
      ),
    }) as never,
  );
  return { onSend };
}

const send = () => screen.getByTestId('chat-composer-send');
/**
 * Reads the ARIA attribute, and a missing attribute counts as enabled.
 */
const disabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';

describe('the composer surface', () => {
  it('sends the trimmed draft with the ready attachments, and keeps the untrimmed draft and attachments when the send fails', async () => {
    // Replaced by the promise's own `reject` once `onSend` is called, which lets the test hold the
    // send open and fail it later.
    let fail: (error: unknown) => void = () => {};
    const onSend = vi.fn(() => new Promise((_, reject) => (fail = reject)));
    mount({ initialDraft: '  hello  ', initialAttachments: [ready], onSend });
    fireEvent.click(send());
    expect(onSend).toHaveBeenCalledWith({ attachments: [ready], text: 'hello' });
    // The draft is emptied as soon as the send starts, before its outcome is known.
    expect(screen.getByTestId('state')).toHaveTextContent('""');
    // A second tap while the first runs sends nothing.
    fireEvent.click(send());
    expect(onSend).toHaveBeenCalledTimes(1);
    // While the send is still open nothing above debug level may be logged.
    expect(logs.filter((entry) => entry.level !== 'debug')).toEqual([]);
    await act(async () => fail(new Error('offline')));
    // Compares `textContent` exactly, because `toHaveTextContent` collapses runs of spaces and
    // would not notice a draft that came back trimmed.
    await waitFor(() => expect(screen.getByTestId('state').textContent).toBe('"  hello  " a1'));
    await screen.findByText('The message could not be sent.');
    expect(logs.find((entry) => entry.message === 'Message send failed')?.level).toBe('error');
  });

  it('keeps send off while an attachment imports, even when the caller allows it, and is the stop button while streaming', async () => {
    const onStop = vi.fn();
    // `canSend: true` alone is not enough: the unfinished import keeps the button off.
    mount({ canSend: true, initialAttachments: [importing] });
    expect(disabled(send())).toBe(true);
    // The reverse case: `canSend: false` must not disable stopping. There is no draft here, so the
    // button offered is stop.
    cleanupAndMount({ canSend: false, streaming: true, onStop });
    const stop = screen.getByTestId('chat-composer-stop');
    expect(disabled(stop)).toBe(false);
    fireEvent.click(stop);
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  // Each row gives an error, the log level and the log message expected for it. A stop is
  // recognised by the name "AbortError", so a plain Error with that name serves.
  it.each([
    ['a stop by the user shows nothing', Object.assign(new Error('stopped'), { name: 'AbortError' }), 'info', 'Message send stopped'],
    ['a refused attachment opens the alert', new FileAttachmentError({ code: 'file-bytes', limit: 10485760, name: 'big.png' }), 'warn', 'Message send rejected'],
    ['a labelled refusal is a toast with its label', new AgentProtocolError({ code: 'SESSION_BUSY', message: 'busy', retryable: true }), 'warn', 'Message send rejected'],
  ])('%s', async (_name, error, level, message) => {
    // The label callback answers only for AgentProtocolError; for the other two errors it returns
    // undefined, so their handling does not depend on a label.
    mount({ initialDraft: 'x', onSend: async () => Promise.reject(error), getSendErrorLabel: (e) => (e instanceof AgentProtocolError ? 'Still answering' : undefined) });
    fireEvent.click(send());
    await waitFor(() => expect(logs.find((entry) => entry.message === message)?.level).toBe(level));
    if (error instanceof FileAttachmentError) {
      await screen.findByText('Attachment not sent');
      expect(document.body).toHaveTextContent('big.png');
      // The limit is shown in binary units: 10485760 / 1024 / 1024 = 10, hence "10 MiB".
      expect(document.body).toHaveTextContent('10 MiB');
    } else if (error instanceof AgentProtocolError) {
      await screen.findByText('Still answering');
    } else {
      // Absence cannot be polled for, so the test waits 20 ms to give an alert or toast the chance
      // to appear before checking that there is none.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.queryByText('Attachment not sent')).toBeNull();
      expect(screen.queryByText('The message could not be sent.')).toBeNull();
    }
    // Whatever the kind of failure, a stop by the user included, the draft is back in the
    // composer.
    expect(screen.getByTestId('state')).toHaveTextContent('"x"');
  });
});

describe('the chat input row', () => {
  it('keeps room for a missing leading action, and while a turn runs offers stop beside send once there is something to send', () => {
    // The draft is what makes both buttons appear during the turn. No `row` is given, so the
    // default input row has no leading action and shows its spacer.
    mount({ initialDraft: 'queued', streaming: true, onStop: () => undefined });
    expect(screen.getByTestId('chat-composer-leading-spacer')).toBeInTheDocument();
    expect(screen.getByTestId('chat-composer-stop')).toBeInTheDocument();
    expect(screen.getByTestId('chat-composer-send')).toBeInTheDocument();
  });
});

function cleanupAndMount(props: Parameters<typeof mount>[0]) {
  // Empties the page first, so that queries by test id find only the elements of the second mount.
  document.body.innerHTML = '';
  return mount(props);
}
