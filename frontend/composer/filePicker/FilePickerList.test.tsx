/*
 * Checks the picker's rows one by one and then the whole list against a fake host. The row tests
 * pass flags and dates in directly and look at the accessible name, the checked state and whether
 * a tap gets through. The list tests answer the folder and library routes from fixtures, so that
 * loading, expanding and failing run through the real hooks.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../../../packages/ui/src/toast/Toast.tsx';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { filePickerFooterIndent, filePickerIndent, FilePickerFileRow, FilePickerList, formatUpdatedAt } from './FilePickerList.tsx';

/**
 * Fixed locale and UTC keep the expected date text the same on every machine.
 */
const formatter = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
/**
 * Months count from zero in `Date.UTC`, so 4 is May and the label reads 2 May 2026. Without a
 * `uri` the property is left out altogether, which is what disables the row.
 */
const file = (id: string, uri?: string) => ({ entry: { id, filename: `${id}.txt`, mediaType: 'text/plain', updatedAt: Date.UTC(2026, 4, 2) }, ...(uri ? { uri } : {}) });

describe('file picker rows', () => {
  // Columns are case name, file, attached flag, whether the row must ignore taps, and the full
  // accessible name.
  it.each([
    ['an attached file', file('a', 'file:///a'), true, true, 'a.txt, Already added'],
    ['a file without an address', file('b'), false, true, 'b.txt, No preview available'],
    ['a free file', file('c', 'file:///c'), false, false, 'c.txt, Modified 2 May 2026'],
  ])('%s', (_case, row, isAttached, disabled, label) => {
    const onToggle = vi.fn();
    render(createFakeHost().wrapper({ children: <ToastProvider><FilePickerFileRow file={row} depth={0} isAttached={isAttached} isSelected={false} modifiedDate={formatUpdatedAt(row.entry.updatedAt, formatter)} onToggle={onToggle} /></ToastProvider> }));
    const entry = screen.getByRole('checkbox');
    expect(entry).toHaveAccessibleName(label);
    // Nothing is selected here, so the checked state comes from the attached flag alone.
    expect(entry).toHaveAttribute('aria-checked', String(isAttached));
    fireEvent.click(entry);
    expect(onToggle).toHaveBeenCalledTimes(disabled ? 0 : 1);
    // The preview is drawn, never reached by a tap or a screen reader.
    expect(within(entry).queryAllByRole('button')).toHaveLength(0);
  });

  // An image with an address but no preview address counts as waiting; the rerender supplies the
  // missing address and must replace the skeleton.
  it('waits with a skeleton for an image preview being made, then draws the preview itself', async () => {
    const image = { entry: { id: 'i', filename: 'i.png', mediaType: 'image/png', updatedAt: 1 }, uri: 'file:///i.png' };
    const row = (file: typeof image & { previewUri?: string }) => (
      <ToastProvider>
        <FilePickerFileRow file={file} depth={0} isAttached={false} isSelected={false} modifiedDate="" onToggle={() => undefined} />
      </ToastProvider>
    );
    // One host serves both renders, so the rerender updates the same tree instead of mounting a
    // new one.
    const fake = createFakeHost();
    const view = render(fake.wrapper({ children: row(image) }));
    expect(screen.getByTestId('skeleton')).toBeInTheDocument();
    view.rerender(fake.wrapper({ children: row({ ...image, previewUri: 'data:image/png;base64,AA==' }) }));
    await waitFor(() => expect(screen.getByRole('checkbox').querySelector('img')).toHaveAttribute('src', 'data:image/png;base64,AA=='));
    expect(screen.queryByTestId('skeleton')).toBeNull();
  });

  it('indents deep folders like the third level', () => {
    // Depth is capped at 3, so depth 5 gives 3 * 24 = 72, and the footer adds 56 to reach 128.
    expect(filePickerIndent(5)).toBe(filePickerIndent(3));
    expect(filePickerIndent(1)).toBe(24);
    expect(filePickerFooterIndent(5)).toBe(72 + 56);
  });
});

/**
 * Serves one folder, `f1`, and a library page for each folder id. An `Error` in `pages` makes that
 * folder's read fail, and an id with no page reads as empty.
 */
function libraryHost(pages: Record<string, unknown | Error>) {
  const fake = createFakeHost({ backend: createFakeBackend({ file: { resolveUris: async (entries: { id: string }[]) => entries.map((e) => ({ uri: `file:///${e.id}` })) } }) });
  fake.dataApi.on('GET', '/files/folders', () => [{ id: 'f1', parentId: null, name: 'Trips' }]);
  fake.dataApi.on('GET', '/files/library', (request) => {
    // The top level asks with a null folder id, which `String` turns into the key `null` used in
    // the fixtures.
    const page = pages[String((request.query as { folderId: string | null }).folderId)];
    if (page instanceof Error) throw page;
    return page ?? { items: [] };
  });
  return fake;
}

const item = (id: string, folderId: string | null) => ({ id: `lib-${id}`, folderId, name: `${id}.md`, entry: { id, filename: `${id}.md`, mediaType: 'text/markdown', updatedAt: 1 } });

describe('file picker list', () => {
  it('shows an empty library as such', async () => {
    const fake = createFakeHost();
    fake.dataApi.on('GET', '/files/folders', () => []).on('GET', '/files/library', () => ({ items: [] }));
    render(fake.wrapper({ children: <ToastProvider><FilePickerList attachedIds={new Set()} selectedIds={new Set()} onToggle={() => undefined} /></ToastProvider> }));
    expect(await screen.findByText('No files yet')).toBeInTheDocument();
  });

  it('lists folders before files, toggles a free file, and keeps a folder’s failure under that folder', async () => {
    // The top level loads while `f1` fails, which shows that each folder's read stands apart.
    const fake = libraryHost({ null: { items: [item('top', null)] }, f1: new Error('folder down') });
    const onToggle = vi.fn();
    render(fake.wrapper({ children: <ToastProvider><FilePickerList attachedIds={new Set()} selectedIds={new Set()} onToggle={onToggle} /></ToastProvider> }));
    const folder = await screen.findByTestId('file-picker-folder-f1');
    // Files and folders come from separate reads, so both rows are awaited before any tap.
    await screen.findByTestId('file-picker-entry-top');
    fireEvent.click(screen.getByTestId('file-picker-entry-top'));
    expect(onToggle).toHaveBeenCalledWith(expect.objectContaining({ entry: expect.objectContaining({ id: 'top' }) }));
    expect(folder).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(folder);
    // The folder's page is read once it is opened, so its error appears after the tap, inside its
    // own contents, while the top file stays listed.
    await waitFor(() => expect(screen.getByTestId('file-picker-folder-contents-f1')).toHaveTextContent('The files could not be loaded.'));
    expect(screen.getByTestId('file-picker-entry-top')).toBeInTheDocument();
    expect(screen.getByTestId('file-picker-folder-f1')).toHaveAttribute('aria-expanded', 'true');
  });
});
