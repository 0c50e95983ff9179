/*
 * Tests the folder picker of a chat session, first the pure row builder and then the mounted
 * sheet. The sheet tests share one mount helper, which joins a fake data API with a backend whose
 * file answers depend on the entry id. Each test registers the routes it needs before mounting,
 * then waits for rows to appear, since the folders arrive asynchronously. They cover binding a
 * folder, opening a file, drawing previews and hiding the sheet while its screen is not focused.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { FileFolder } from '@vesper/shared/data/types/file';
import { setFileOpener } from '@vesper/ui/filePreview/openFilePreview';
import { afterEach, describe, expect, it } from 'vitest';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { NavigationContext } from '@react-navigation/native';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { buildWorkspaceRows, FileWorkspaceSheet } from './FileWorkspaceSheet.tsx';

/**
 * Without a parent id the folder is a root. The cast lets the tests give only the fields written
 * here.
 */
const folder = (id: string, name: string, parentId: string | null = null): FileFolder => ({ id, name, parentId, createdAt: 0, updatedAt: 0, deletedAt: null }) as unknown as FileFolder;
const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';
const C = '00000000-0000-4000-8000-00000000000c';

describe('workspace rows', () => {
  it('lists sub-folders before the folder\'s own files, and drops folders whose parent is missing', () => {
    // Beta sits inside Alpha, while the parent of Orphan is not in the list, so Orphan gets no row
    // in either case below.
    const folders = [folder(A, 'Alpha'), folder(B, 'Beta', A), folder(C, 'Orphan', 'missing')];
    // With nothing expanded there are just the row for no folder and the roots; Beta stays hidden
    // under Alpha.
    expect(buildWorkspaceRows(folders, new Set()).map((row) => row.key)).toEqual(['none', `folder:${A}`]);
    // Expanding Alpha adds its sub-folder and then a row for its own files, both one level deeper.
    // Rows without a depth count as 0 here.
    expect(buildWorkspaceRows(folders, new Set([A])).map((row) => [row.key, 'depth' in row ? row.depth : 0])).toEqual([
      ['none', 0],
      [`folder:${A}`, 0],
      [`folder:${B}`, 1],
      [`files:${A}`, 1],
    ]);
    // The row for no folder does not depend on there being folders, so a binding can still be
    // cleared.
    expect(buildWorkspaceRows([], new Set())).toEqual([{ kind: 'none', key: 'none' }]);
  });
});

// The opener is set for the whole module, so one left behind would reach the next test.
afterEach(() => setFileOpener(undefined));

describe('file workspace sheet', () => {
  // The entry id picks the case: "gone" cannot be resolved, "pic" has a file but no preview, and
  // other ids have both.
  const resolveUris = async (entries: { id: string; mediaType: string }[]) =>
    entries.map((entry) => (entry.id === 'gone' ? undefined : { uri: `file:///library/${entry.id}`, ...(entry.id === 'pic' ? {} : { previewUri: `file:///previews/${entry.id}.webp` }) }));
  function mount(dataApi: FakeDataApi, onClose = () => {}, navigation?: { isFocused(): boolean; addListener(): () => void }) {
    // The preview promise never settles, so an entry without a preview stays that way for the
    // whole test.
    const backend = createFakeBackend({ file: { resolveUris, generatePreviewUri: () => new Promise(() => undefined) } });
    const fake = createFakeHost({ dataApi, backend });
    const sheet = <Toast.Provider><FileWorkspaceSheet address={{ sessionId: 's1' }} onClose={onClose} /></Toast.Provider>;
    // The navigation context is added for the focus test only; the other tests mount the sheet
    // without one.
    return render(fake.wrapper({ children: navigation ? <NavigationContext.Provider value={navigation as never}>{sheet}</NavigationContext.Provider> : sheet }) as never);
  }

  it('a bound folder that went to the trash shows the warning and no checked row', async () => {
    // The bound folder B is missing from the folder list, which is how the sheet can tell that it
    // is no longer available.
    const api = new FakeDataApi()
      .on('GET', '/files/folders', () => [folder(A, 'Alpha')])
      .on('GET', '/files/workspace', () => folder(B, 'Trashed'));
    mount(api);
    await screen.findByText('The chosen folder is no longer available.');
    expect(screen.getByTestId('workspace-option-none').getAttribute('aria-checked')).not.toBe('true');
    expect(screen.getByTestId(`workspace-option-${A}`).getAttribute('aria-checked')).not.toBe('true');
    // Neither the row for no folder nor Alpha may look chosen, because the session is still bound
    // to something else.
    expect(screen.queryByTestId('workspace-checked')).toBeNull();
  });

  it('binds the chosen folder once, closes on success, and keeps the sheet with a toast on failure', async () => {
    // The PATCH handler reads this flag at call time, so one mounted sheet can go through a
    // failure and then a success.
    let fail = true;
    const calls: unknown[] = [];
    const api = new FakeDataApi()
      .on('GET', '/files/folders', () => [folder(A, 'Alpha'), folder(B, 'Beta')])
      .on('GET', '/files/workspace', () => null)
      .on('PATCH', '/files/workspace/s1', (request) => {
        calls.push(request.body);
        if (fail) throw new Error('nope');
        return folder(A, 'Alpha');
      });
    let closed = 0;
    mount(api, () => (closed += 1));
    await screen.findByTestId(`workspace-option-${A}`);
    // A null binding means no folder, so that row is checked, and it is the single check mark on
    // the sheet.
    expect(screen.getByTestId('workspace-option-none').getAttribute('aria-checked')).toBe('true');
    expect(screen.getAllByTestId('workspace-checked')).toHaveLength(1);
    // Both clicks fall in one act, before the first request has ended. The second must be ignored,
    // so the recorded calls hold Alpha alone.
    await act(async () => {
      fireEvent.click(screen.getByTestId(`workspace-option-${A}`));
      fireEvent.click(screen.getByTestId(`workspace-option-${B}`));
    });
    await screen.findByText('That did not work. Try again.');
    expect(calls).toEqual([{ folderId: A }]);
    expect(closed).toBe(0);
    // The same row is pressed again: a failed attempt must leave the sheet usable, and a success
    // must close it exactly once.
    fail = false;
    fireEvent.click(screen.getByTestId(`workspace-option-${A}`));
    await waitFor(() => expect(closed).toBe(1));
  });

  it('says so when a file of a folder cannot be opened, and keeps the sheet', async () => {
    const api = new FakeDataApi()
      .on('GET', '/files/folders', () => [folder(A, 'Alpha')])
      .on('GET', '/files/workspace', () => null)
      .on('GET', '/files/library', () => ({ items: [{ id: 'lf1', folderId: A, name: 'plan.zip', entry: { id: 'e1', filename: 'plan.zip', mediaType: 'application/zip', provenance: 'imported', updatedAt: 1 } }] }));
    const opened: string[] = [];
    // Records the URI before throwing, so the test can tell a failed opening from one that was
    // never tried.
    setFileOpener(async ({ uri }) => {
      opened.push(uri);
      throw new Error('no app can open it');
    });
    mount(api);
    fireEvent.click(await screen.findByTestId(`workspace-expand-${A}`));
    fireEvent.click(await screen.findByRole('button', { name: 'Open plan.zip' }));
    // A file the app cannot show goes to the system's opener.
    await screen.findByText('The file could not be opened.');
    // The file itself is handed over, not its preview, although the fake offers both for this
    // entry.
    expect(opened).toEqual(['file:///library/e1']);
    expect(screen.getByTestId(`workspace-option-${A}`)).toBeInTheDocument();
  });

  it("draws each file's preview: a placeholder for an image still without one, and an unreadable file as a disabled row", async () => {
    const entry = (id: string, filename: string, mediaType: string) => ({ id: `lf-${id}`, folderId: A, name: filename, entry: { id, filename, mediaType, provenance: 'imported', updatedAt: 1 } });
    const api = new FakeDataApi()
      .on('GET', '/files/folders', () => [folder(A, 'Alpha')])
      .on('GET', '/files/workspace', () => null)
      .on('GET', '/files/library', () => ({ items: [entry('doc', 'notes.md', 'text/markdown'), entry('pic', 'cat.png', 'image/png'), entry('gone', 'lost.pdf', 'application/pdf')] }));
    mount(api);
    fireEvent.click(await screen.findByTestId(`workspace-expand-${A}`));
    const doc = await screen.findByTestId('workspace-file-doc');
    // Waiting for this preview first gives the next check its meaning: the URIs have arrived by
    // then, so the image lacks a preview rather than still loading.
    await waitFor(() => expect(doc.querySelector('[data-preset]')).not.toBeNull());
    expect(screen.getByTestId('workspace-file-pic').querySelector('[data-preset]')).toBeNull();
    const gone = screen.getByTestId('workspace-file-gone');
    // The label carries the reason as well as the name, so a screen reader user learns why the row
    // is disabled.
    expect(gone).toHaveAttribute('aria-label', 'lost.pdf, No preview available');
    expect(gone).toHaveAttribute('aria-disabled', 'true');
  });

  it('is hidden while the chat is not the focused screen', async () => {
    const api = new FakeDataApi().on('GET', '/files/folders', () => [folder(A, 'Alpha')]).on('GET', '/files/workspace', () => null);
    mount(api, () => {}, { isFocused: () => false, addListener: () => () => undefined });
    // Gives the fake requests time to answer. Without the wait the row could be absent merely
    // because the folders had not loaded.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId(`workspace-option-${A}`)).toBeNull();
  });
});
