/*
 * Mounts the attachment strip, the drop area and the document picker inside a real composer
 * session with a faked host, and checks what reaches the session's list of drafts. A small probe
 * component sits beside the pieces under the same session provider: it prints the drafts as JSON
 * into the page and hands the session's actions and picker callback out to the tests. Tests
 * therefore act through DOM events or those handles and read the result back from the page. Each
 * test has to mount before it uses the handles, which are module variables refilled by the probe's
 * render and effect.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Alert } from '../../packages/ui/src/alert/Alert.tsx';
import { Toast } from '../../packages/ui/src/toast/Toast.tsx';
import { createFakeHost } from '../data/testing/fakeHost.tsx';
import { initI18n } from '../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { ComposerSessionProvider, useComposerActions, useComposerState } from '../components/Composer/ComposerSession.tsx';
import type { ComposerAttachmentDraft } from '../components/Composer/utils/composerAttachments.ts';
import { attachmentExtensionLabel, ComposerAttachments, ComposerAttachmentStrip } from './ComposerAttachments.tsx';
import { ComposerDropArea } from './ComposerDropArea.tsx';
import { useComposerDocumentPicker } from './attachmentIntake.tsx';

// The assertions match English texts literally, such as 'Remove' and the toast for failed drops,
// so the translations have to be loaded before the first render.
beforeAll(async () => {
  await initI18n();
});

// The tests look for the picker's input in the whole document and take the first match, so an
// input left behind by one test could be mistaken for the next one's.
afterEach(() => {
  for (const input of document.querySelectorAll('input[data-composer-picker]')) input.remove();
});

let actions: ReturnType<typeof useComposerActions> | undefined;
let pickDocuments: (() => Promise<void>) | undefined;
/**
 * Has to render below the session provider, as its hooks read that session. The id and uri of a
 * draft are left out of the JSON, which lets the tests compare whole lists with plain literals.
 */
function Probe() {
  const { attachments } = useComposerState();
  actions = useComposerActions();
  const pick = useComposerDocumentPicker();
  // No dependency list: the effect runs after every render of the probe, so the tests hold the
  // callback of the latest one.
  useEffect(() => {
    pickDocuments = pick;
  });
  return <span data-testid="drafts">{JSON.stringify(attachments.map(({ kind, name, mediaType, status }) => ({ kind, name, mediaType, status })))}</span>;
}

/**
 * The importer returns a promise that never settles, so an added draft stays at 'importing' and
 * the status in the assertions can't change midway.
 */
function mount(children: React.ReactNode, initialAttachments: ComposerAttachmentDraft[] = []) {
  const router = { push: vi.fn() } as unknown as AppRouter;
  render(
    createFakeHost().wrapper({
      children: (
        <AppRouterProvider router={router}>
          <Toast.Provider>
            <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
              <ComposerSessionProvider initialAttachments={initialAttachments} importer={() => new Promise(() => undefined)}>
                {children}
                <Probe />
              </ComposerSessionProvider>
            </Alert.Provider>
          </Toast.Provider>
        </AppRouterProvider>
      ),
    }),
  );
  return { router };
}

/**
 * Parses the page anew on each call, which is what lets waitFor poll it. It throws when nothing is
 * mounted.
 */
const drafts = () => JSON.parse(screen.getByTestId('drafts').textContent!) as Array<Record<string, string>>;
const importing = (id: string, name: string): ComposerAttachmentDraft => ({ id, status: 'importing', kind: 'file', name, mediaType: 'text/plain', uri: `blob:${id}` });

describe('the attachment strip', () => {
  it('is absent without attachments and shows up with the first one added', () => {
    mount(<ComposerAttachments />);
    expect(screen.queryByTestId('chat-composer-attachments')).toBeNull();
    act(() => actions!.addAttachments([importing('a', 'notes.txt')]));
    expect(screen.getByTestId('chat-composer-attachments')).toBeTruthy();
    // The tile is named by its file, and so is the busy card inside it.
    expect(screen.getByTestId('chat-composer-attachment-importing').getAttribute('aria-label')).toBe('notes.txt');
    // The label matches more than one node, so a single-result query would throw; the aria-busy
    // attribute picks out the card.
    const card = screen.getAllByLabelText('notes.txt').find((node) => node.hasAttribute('aria-busy'));
    expect(card?.getAttribute('aria-busy')).toBe('true');
  });

  it('removes an attachment from its badge without pressing the tile under it', () => {
    const onAttachmentRemove = vi.fn();
    // The strip gets its attachments as props here, not from the session, so the callback is what
    // shows the removal. The second badge, index 1, must report 'b'.
    const { router } = mount(<ComposerAttachmentStrip attachments={[importing('a', 'a.txt'), importing('b', 'b.txt')]} onAttachmentRemove={onAttachmentRemove} />);
    const badges = screen.getAllByRole('button', { name: 'Remove' });
    expect(badges).toHaveLength(2);
    fireEvent.click(badges[1]!);
    expect(onAttachmentRemove).toHaveBeenCalledWith('b');
    expect(router.push).not.toHaveBeenCalled();
  });

  it('draws an importing attachment with a transfer state as the kit preview of its transfer', () => {
    mount(<ComposerAttachmentStrip attachments={[importing('a', 'report.final.pdf')]} transfer={() => ({ state: 'uploading', progress: 0.5, label: 'Uploading' })} onAttachmentRemove={() => undefined} />);
    // The accessible name joins the file name and the transfer's label. The two dots in the name
    // check that the preset follows the last extension.
    const preview = screen.getByRole('button', { name: 'report.final.pdf, Uploading' });
    expect(preview.querySelector('[data-preset="pdf"]')).not.toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Uploading' })).toBeTruthy();
  });

  // The label is what follows the last dot, in capitals: 'archive.tar.gz' gives 'GZ', not
  // 'TAR.GZ'. No dot, or nothing after it, gives an empty label.
  it.each([
    ['notes', ''],
    ['notes.', ''],
    ['archive.tar.gz', 'GZ'],
    ['photo.png', 'PNG'],
  ])('labels the extension of %s as %j', (name, label) => {
    expect(attachmentExtensionLabel(name)).toBe(label);
  });
});

/**
 * A failed delivery is an item without a matching file: two files with failed = 1 make three items
 * but two files, and that difference of 1 is the number the toast shows.
 */
function dropEvent(files: File[], failed = 0) {
  const items = [...files.map(() => ({ kind: 'file' })), ...Array.from({ length: failed }, () => ({ kind: 'file' }))];
  return { dataTransfer: { types: ['Files'], files, items } };
}

describe('the drop area', () => {
  it('adds dropped images as image drafts in drop order and counts what the platform failed to deliver in one toast', async () => {
    mount(<ComposerDropArea><span /></ComposerDropArea>);
    const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });
    act(() => void fireEvent.drop(screen.getByTestId('chat-composer-drop-area'), dropEvent([png('one.png'), png('two.png')], 1)));
    await waitFor(() => expect(drafts()).toEqual([
      { kind: 'image', name: 'one.png', mediaType: 'image/png', status: 'importing' },
      { kind: 'image', name: 'two.png', mediaType: 'image/png', status: 'importing' },
    ]));
    // findByText also rejects when several nodes match, so a repeated toast would fail here.
    expect(await screen.findByText('Dropped items that could not be read: 1')).toBeTruthy();
  });

  it('lets a dropped file that is no image go, deleting its staged copy, adds it to nothing and tells nothing', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    mount(<ComposerDropArea><span /></ComposerDropArea>);
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'one.png', { type: 'image/png' });
    act(() => void fireEvent.drop(screen.getByTestId('chat-composer-drop-area'), dropEvent([new File(['# hi'], 'notes.md'), png])));
    await waitFor(() => expect(drafts()).toEqual([{ kind: 'image', name: 'one.png', mediaType: 'image/png', status: 'importing' }]));
    // One release is expected for two dropped files: the Markdown file's staged copy goes, while
    // the image's URL has to stay usable for its draft.
    expect(revoke).toHaveBeenCalledOnce();
    expect(String(revoke.mock.calls[0]![0])).toMatch(/^blob:/);
    // Both items came with a file, so a refused type must not be counted as a failed delivery.
    expect(screen.queryByText(/could not be read/)).toBeNull();
    revoke.mockRestore();
  });

  it('does nothing for a drop with nothing in it', () => {
    mount(<ComposerDropArea><span /></ComposerDropArea>);
    act(() => void fireEvent.drop(screen.getByTestId('chat-composer-drop-area'), dropEvent([])));
    expect(drafts()).toEqual([]);
    expect(screen.queryByText(/could not be read/)).toBeNull();
  });
});

describe('the document picker', () => {
  // A function, because the input is absent until a pick starts and has to be looked up again for
  // each one.
  const picker = () => document.querySelector<HTMLInputElement>('input[data-composer-picker="files"]');

  it('picks any type, several at once, and adds each as a document draft; a cancelled picker adds nothing', async () => {
    // The probe is enough here. With no intake provided above it, the picker falls back to the
    // open policy, which is not limited to images.
    mount(null);
    let done!: Promise<void>;
    // The promise settles after the input reports a change or a cancel, so awaiting it here would
    // hang. The void keeps act from receiving the promise and waiting on it.
    act(() => void (done = pickDocuments!()));
    await waitFor(() => expect(picker()).not.toBeNull());
    expect(picker()!.multiple).toBe(true);
    expect(picker()!.accept).toBe('');
    // An input's files can't be filled with a plain array through its normal setter, so an own
    // property shadows it. 'a.csv' carries no type, which makes the expected 'text/csv' depend on
    // its name.
    Object.defineProperty(picker()!, 'files', { value: [new File(['a'], 'a.csv'), new File(['%PDF'], 'b.pdf', { type: 'application/pdf' })] });
    // Awaiting the pick inside act lets the session's update render before the drafts are read
    // without a waitFor.
    await act(async () => {
      picker()!.dispatchEvent(new Event('change'));
      await done;
    });
    expect(drafts()).toEqual([
      { kind: 'file', name: 'a.csv', mediaType: 'text/csv', status: 'importing' },
      { kind: 'file', name: 'b.pdf', mediaType: 'application/pdf', status: 'importing' },
    ]);
    act(() => void (done = pickDocuments!()));
    await waitFor(() => expect(picker()).not.toBeNull());
    await act(async () => {
      picker()!.dispatchEvent(new Event('cancel'));
      await done;
    });
    // A cancel yields an empty list, which the picker hook doesn't pass on, so the two drafts of
    // the first pick remain.
    expect(drafts()).toHaveLength(2);
  });
});
