/*
 * Mounts the composer menu inside a real composer session on a fake host and checks which entries
 * it offers and where chosen files go. The mount helper opens the menu and captures the view log,
 * and the session's attachment count is rendered as text, so tests can read it from the page. File
 * choices are simulated on the hidden picker inputs. Cleanup after each test restores the log sink
 * and removes those inputs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Alert } from '../../../packages/ui/src/alert/Alert.tsx';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { setViewLogSink, type ViewLogRecord, type ViewLogSink } from '../../utils/logger.ts';
import { initI18n } from '../../i18n/appI18n.ts';
import { ComposerAttachmentIntakeProvider, useComposerAttachmentIntake, type ComposerAttachmentPolicy } from './ComposerAttachments.tsx';
import { ComposerMenu, type ComposerMenuProps } from './ComposerMenu.tsx';
import { ComposerSessionProvider, useComposerState } from '../../components/Composer/ComposerSession.tsx';

beforeAll(async () => {
  await initI18n();
});

/**
 * The sink that was active before the test's own one, as returned by setViewLogSink. It stays
 * undefined when a test fails before mounting, and cleanup then skips the restore.
 */
let previousSink: ViewLogSink | undefined;
afterEach(() => {
  if (previousSink) setViewLogSink(previousSink);
  previousSink = undefined;
  // picker() searches the whole document, so an input left by an earlier test would be found in
  // place of the new one.
  for (const input of document.querySelectorAll('input[data-composer-picker]')) input.remove();
});

function Count() {
  return <span data-testid="count">{useComposerState().attachments.length}</span>;
}

/**
 * The intake value comes from a hook, so it needs a component of its own, placed below the session
 * provider.
 */
function Intake({ policy, children }: { policy: ComposerAttachmentPolicy; children: React.ReactNode }) {
  return <ComposerAttachmentIntakeProvider value={useComposerAttachmentIntake(policy)}>{children}</ComposerAttachmentIntakeProvider>;
}

/**
 * The importer's promise never settles, so the counts cover attachments whose import is still
 * running. Without a policy the menu gets no intake provider above it, which is the case the first
 * photos row tests.
 */
function mountMenu(props: ComposerMenuProps, policy?: ComposerAttachmentPolicy) {
  const logs: ViewLogRecord[] = [];
  previousSink = setViewLogSink((record) => void logs.push(record));
  const menu = <ComposerMenu {...props} />;
  render(
    createFakeHost().wrapper({
      children: (
        <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
          <ComposerSessionProvider importer={() => new Promise(() => {})}>
            {policy ? <Intake policy={policy}>{menu}</Intake> : menu}
            <Count />
          </ComposerSessionProvider>
        </Alert.Provider>
      ),
    }),
  );
  fireEvent.click(screen.getByTestId('composer-menu-trigger'));
  return logs;
}

const picker = (source: string) => document.querySelector<HTMLInputElement>(`input[data-composer-picker="${source}"]`);

/**
 * A script cannot assign a plain array to an input's files, so an own property covers the built-in
 * one. It is neither writable nor configurable, so choosing different files twice on the same
 * input would throw.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files });
  act(() => void input.dispatchEvent(new Event('change')));
}

const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });

describe('the composer menu', () => {
  it('lists camera and photos, files only for all media, and the caller\'s entries after a divider', async () => {
    mountMenu({ media: 'images', children: <span data-testid="extra">extra</span> });
    expect(await screen.findByTestId('chat-composer-menu-camera')).toBeTruthy();
    expect(screen.getByTestId('chat-composer-menu-photos')).toBeTruthy();
    expect(screen.queryByTestId('chat-composer-menu-files')).toBeNull();
    expect(screen.getByTestId('extra')).toBeTruthy();
  });

  it.each([
    ['with no policy above, takes every photo', undefined, 2],
    ['takes photos through the input\'s policy', { imagesOnly: false, acceptsImages: false }, 0],
  ] as const)('photos entry %s', async (_name, policy, added) => {
    mountMenu({}, policy);
    fireEvent.click(await screen.findByTestId('chat-composer-menu-photos'));
    // The input appears some time after the tap, so it has to be awaited before files are put on
    // it.
    await waitFor(() => expect(picker('photos')).not.toBeNull());
    choose(picker('photos')!, [png('a.png'), png('b.png')]);
    await waitFor(() => expect(screen.getByTestId('count').textContent).toBe(String(added)));
    // With the refusing policy the count is 0 from the start, so this message is what shows that
    // the two pictures were handled at all.
    if (added === 0) expect(await screen.findByText('Attachment refused')).toBeTruthy();
  });

  it('runs the caller\'s file action instead of the document picker, and a failing one is only logged', async () => {
    const onPickFiles = vi.fn(async () => {
      throw new Error('sheet unavailable');
    });
    const logs = mountMenu({ onPickFiles });
    fireEvent.click(await screen.findByTestId('chat-composer-menu-files'));
    // The rejection of the caller's action has to end as a warning in the log. Waiting for that
    // record also ensures the action has finished before the checks below.
    await waitFor(() => expect(logs).toContainEqual(expect.objectContaining({ level: 'warn', context: 'ComposerMenu', message: 'file picker failed' })));
    expect(onPickFiles).toHaveBeenCalledTimes(1);
    // No files input in the document means the built-in picker was not opened as well, or as a
    // fallback after the failure.
    expect(picker('files')).toBeNull();
    expect(screen.getByTestId('count').textContent).toBe('0');
  });
});
