/*
 * Checks the file picker at two levels: the pure row and indent helpers with hand-made inputs,
 * then the rendered list against a fake host. The list tests register answers for the folder and
 * library routes first, render inside the host's wrapper, and wait for rows because the reads are
 * asynchronous.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost } from '../../../data/testing/fakeHost.tsx';
import { describeFileRow, filePickerFooterIndent, filePickerIndent, FilePickerList } from './FilePickerList.tsx';

/**
 * Echoes the key and its values, so the expectations name translation keys rather than wording.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${JSON.stringify(values)}` : key);
/**
 * A fixed locale and time zone keep the expected "2 May 2026" the same on every machine.
 */
const formatter = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
/**
 * Months count from zero in Date.UTC, so 4 is May. The uri key is left out entirely when no
 * address is given.
 */
const file = (id: string, uri?: string) => ({ entry: { id, filename: `${id}.txt`, mediaType: 'text/plain', updatedAt: Date.UTC(2026, 4, 2) }, ...(uri ? { uri } : {}) });

describe('file picker rows', () => {
  it.each([
    ['an attached file', file('a', 'file:///a'), { isAttached: true, isDisabled: true, subtitle: 'chat.filePicker.alreadyAdded' }],
    ['a file without an address', file('b'), { isAttached: false, isDisabled: true, subtitle: 'filePreview.unavailable' }],
    ['a free file', file('c', 'file:///c'), { isAttached: false, isDisabled: false, subtitle: 'chat.filePicker.modifiedAt:{"date":"2 May 2026"}' }],
  ])('%s', (_case, row, expected) => {
    // Only "a" is attached. The file "b" is disabled purely because it has no uri.
    expect(describeFileRow(row, new Set(['a']), new Set(), formatter, t)).toMatchObject({ ...expected, name: `${row.entry.id}.txt` });
  });

  it('indents deep folders like the third level', () => {
    // Depth 5 is capped at 3 levels of 24, giving 72, and the footer adds 56 to reach 128.
    expect(filePickerIndent(5)).toBe(filePickerIndent(3));
    expect(filePickerIndent(1)).toBe(24);
    expect(filePickerFooterIndent(5)).toBe(72 + 56);
  });
});

/**
 * Pages are looked up by the folder id as a string, so the top level sits under the key "null". An
 * Error value makes that folder's read fail, and an unknown folder reads as empty.
 */
function libraryHost(pages: Record<string, unknown | Error>) {
  const fake = createFakeHost({ backend: createFakeBackend({ file: { resolveUris: async (entries: { id: string }[]) => entries.map((e) => ({ uri: `file:///${e.id}` })) } }) });
  fake.dataApi.on('GET', '/files/folders', () => [{ id: 'f1', parentId: null, name: 'Trips' }]);
  fake.dataApi.on('GET', '/files/library', (request) => {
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
    render(fake.wrapper({ children: <FilePickerList attachedIds={new Set()} selectedIds={new Set()} onToggle={() => undefined} /> }));
    expect(await screen.findByText('No files yet')).toBeInTheDocument();
  });

  it('lists folders before files, toggles a free file, and keeps a folder’s failure under that folder', async () => {
    const fake = libraryHost({ null: { items: [item('top', null)] }, f1: new Error('folder down') });
    const onToggle = vi.fn();
    render(fake.wrapper({ children: <FilePickerList attachedIds={new Set()} selectedIds={new Set()} onToggle={onToggle} /> }));
    const folder = await screen.findByTestId('file-picker-folder-f1');
    // The folders and the files come from separate reads, so each row is awaited on its own.
    await screen.findByTestId('file-picker-entry-top');
    fireEvent.click(screen.getByTestId('file-picker-entry-top'));
    expect(onToggle).toHaveBeenCalledWith(expect.objectContaining({ entry: expect.objectContaining({ id: 'top' }) }));
    expect(folder).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(folder);
    // The failing page is requested only after the click mounts the folder's contents, and its
    // message must appear inside them.
    await waitFor(() => expect(screen.getByTestId('file-picker-folder-contents-f1')).toHaveTextContent('The files could not be loaded.'));
    expect(screen.getByTestId('file-picker-entry-top')).toBeInTheDocument();
    expect(screen.getByTestId('file-picker-folder-f1')).toHaveAttribute('aria-expanded', 'true');
  });
});
