/*
 * Checks the library's rows, its list and the folder picker rows by rendering them inside fake
 * host providers. Row tests call `renderLibraryItem` directly with hand-built items and
 * `extraData`, so no request is involved. List tests go through a fake data API instead: files
 * come from the `/files/library` answer, while folders come from the map passed as a prop. The
 * fixtures' fixed timestamps and ids reappear in the expected texts, so changing one means
 * changing the assertions too.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { Alert, SelectionProvider, Toast } from '@vesper/ui';
import type { FileEntry, FileFolder, LibraryFile } from '@vesper/shared/data/types/file';
import { FakeDataApi, createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { FILE_LIBRARY_MAX_WIDTH, FileFolderPickerRow, FileLibraryItemSeparator, FileLibraryList, renderLibraryItem, type FileLibraryListExtraData, type LibraryListItem } from './FileLibraryScreen.tsx';
import type { LibraryEntry } from './useFileLibrary.ts';

/**
 * The update time differs from the 2 used for files, so 'Modified day 86400000' can only come from
 * a folder.
 */
const folder = (id: string, name: string, parentId: string | null = null): FileFolder => ({ id, parentId, name, createdAt: 1, updatedAt: 86_400_000, deletedAt: null });
const entry = (id: string, filename: string, mediaType = 'application/pdf'): FileEntry => ({ id, filename, mediaType, provenance: 'imported', size: 3, createdAt: 1, updatedAt: 2 });
/**
 * The library file and its entry share one id, so 'e1' can stand for either in the assertions.
 */
const libraryFile = (id: string, name: string, folderId: string | null): LibraryFile => ({ id, folderId, name, entry: entry(id, name), versionCount: 1 });
const fileItem = (id: string, name: string, folderId: string | null): LibraryListItem => ({
  kind: 'file',
  file: { entry: entry(id, name), uri: `file:///${name}`, libraryFile: libraryFile(id, name, folderId) } as LibraryEntry,
});

/**
 * Defaults describe a list that is not being edited and has no `directory`, which is the state
 * where folders are not drawn. Overrides are spread last, so a test names just what it changes.
 */
function extraData(overrides: Partial<FileLibraryListExtraData> = {}): FileLibraryListExtraData {
  return {
    getMenuItems: () => [{ id: 'rename', label: 'Rename', onPress: () => {} }],
    dateFormatter: (time) => `day ${time}`,
    // Only 'docs' has a path; a file with another folder id, or none, gets no location text.
    folderPaths: (id) => (id === 'docs' ? 'Work / Docs' : undefined),
    isEditing: false,
    selectedIds: new Set(),
    onOpen: () => {},
    onToggle: () => {},
    getManageLabel: (name) => `Manage ${name}`,
    ...overrides,
  };
}

/**
 * The host's wrapper is called as a plain function and returns the element tree. List tests pass
 * their own host so that they can supply its answers and inspect its requests.
 */
function withProviders(children: ReactNode, host = createFakeHost()) {
  return host.wrapper({
    children: (
      <Alert.Provider labels={{ cancel: 'Cancel', ok: 'OK' }}>
        <Toast.Provider>
          <SelectionProvider>{children}</SelectionProvider>
        </Toast.Provider>
      </Alert.Provider>
    ),
  });
}

describe('library list items', () => {
  it('draws a folder only while the list browses folders, and opens it by id', () => {
    const item: LibraryListItem = { kind: 'folder', folder: folder('f1', 'Reports') };
    // Without `directory` the result is null itself, so this can be asserted without rendering
    // anything.
    expect(renderLibraryItem({ item, extraData: extraData() })).toBeNull();
    const onOpen = vi.fn();
    render(withProviders(renderLibraryItem({ item, extraData: extraData({ directory: { onOpen } }) })));
    fireEvent.click(screen.getByRole('button', { name: 'Reports' }));
    expect(onOpen).toHaveBeenCalledWith('f1');
    expect(screen.getByText('Modified day 86400000')).toBeTruthy();
    expect(screen.getByLabelText('Manage Reports')).toBeTruthy();
  });

  it('shows a file in a folder with its path and a menu button named by the manage label; a root file has no location', () => {
    render(withProviders(<>{renderLibraryItem({ item: fileItem('e1', 'plan.pdf', 'docs'), extraData: extraData() })}{renderLibraryItem({ item: fileItem('e2', 'notes.pdf', null), extraData: extraData() })}</>));
    expect(screen.getByText('Modified day 2 · Work / Docs')).toBeTruthy();
    // A string query matches the whole text, so the row reading 'Modified day 2 · Work / Docs'
    // does not count here; only the root file's row does.
    expect(screen.getByText('Modified day 2')).toBeTruthy();
    expect(screen.getByLabelText('Manage plan.pdf')).toBeTruthy();
    expect(screen.getByLabelText('Manage notes.pdf')).toBeTruthy();
  });

  it('offers no menu in editing mode, marks the selected entry and toggles it on a press', () => {
    const onToggle = vi.fn();
    const getMenuItems = vi.fn(() => []);
    render(withProviders(renderLibraryItem({ item: fileItem('e1', 'plan.pdf', null), extraData: extraData({ isEditing: true, selectedIds: new Set(['e1']), onToggle, getMenuItems }) })));
    // The menu items are not even computed while editing, not merely hidden.
    expect(getMenuItems).not.toHaveBeenCalled();
    expect(screen.queryByTestId('library-row-menu')).toBeNull();
    expect(screen.getByTestId('library-row-selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'plan.pdf' }));
    // One press must count once: if both the row and its checkbox handled the click, the selection
    // would flip twice and end where it began.
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('separates rows by a hairline', () => {
    render(<FileLibraryItemSeparator />);
    expect(getComputedStyle(screen.getByTestId('library-item-separator')).height).toBe(`${StyleSheet.hairlineWidth}px`);
  });
});

/**
 * Answers the list request with the given files whatever the query holds, so the folder and filter
 * sent have to be checked on the recorded request.
 */
function libraryHost(items: LibraryFile[]) {
  const dataApi = new FakeDataApi().on('GET', '/files/library', () => ({ items }));
  const backend = createFakeBackend({
    file: {
      // Returns one result per entry in the same order, so each file gets the address built from
      // its own name.
      resolveUris: async (entries: FileEntry[]) => entries.map((one) => ({ uri: `file:///${one.filename}` })),
      generatePreviewUri: async () => undefined,
    },
  });
  return createFakeHost({ dataApi, backend });
}

describe('library list', () => {
  // A chain, Work > Docs > Other, so that from Docs there is a parent that must stay out and a
  // child that must show.
  const folders = new Map([folder('work', 'Work'), folder('docs', 'Docs', 'work'), folder('other', 'Other', 'docs')].map((one) => [one.id, one]));

  it('lists the current folder’s child folders and its files in a centred column of at most 800 points, a hairline between rows', async () => {
    const host = libraryHost([libraryFile('e1', 'plan.pdf', 'docs'), libraryFile('e2', 'notes.pdf', 'docs')]);
    const onOpen = vi.fn();
    render(withProviders(<FileLibraryList filter="all" folderId="docs" folders={folders} directory={{ onOpen }} getMenuItems={() => []} />, host));
    await screen.findByRole('button', { name: 'plan.pdf' });
    expect(host.dataApi.requests[0]).toMatchObject({ path: '/files/library', query: expect.objectContaining({ folderId: 'docs' }) });
    const list = screen.getByTestId('library-list');
    expect(within(list).getByRole('button', { name: 'Other' })).toBeTruthy();
    expect(within(list).queryByRole('button', { name: 'Docs' })).toBeNull();
    // Three rows, the folder Other and two files, have two gaps between them; a line after the
    // last row would make it three.
    expect(within(list).getAllByTestId('library-item-separator')).toHaveLength(2);
    // Two matches, one for each file: the path is joined from the map by following Docs to its
    // parent Work.
    expect(within(list).getAllByText(/Work \/ Docs/)).toHaveLength(2);
    const column = getComputedStyle(list.firstElementChild as HTMLElement);
    expect([column.maxWidth, column.width]).toEqual([`${FILE_LIBRARY_MAX_WIDTH}px`, '100%']);
    fireEvent.click(screen.getByRole('button', { name: 'Other' }));
    expect(onOpen).toHaveBeenCalledWith('other');
  });

  it('draws no folders without a directory, and an empty list’s content fills the height', async () => {
    const host = libraryHost([]);
    render(withProviders(<FileLibraryList filter="image" folderId="docs" folders={folders} getMenuItems={() => []} />, host));
    await screen.findByTestId('library-empty');
    // The map still holds Other beneath Docs, so its absence comes from the missing `directory`,
    // not from missing data.
    expect(screen.queryByRole('button', { name: 'Other' })).toBeNull();
    expect(getComputedStyle(screen.getByTestId('library-list').firstElementChild as HTMLElement).flexGrow).toBe('1');
  });

  it('opens a folder’s menu items on a long press as well', async () => {
    const host = libraryHost([]);
    const rename = vi.fn();
    render(withProviders(<FileLibraryList filter="all" folderId="docs" folders={folders} directory={{ onOpen: () => {} }} getMenuItems={() => [{ id: 'rename', label: 'Rename', onPress: rename }]} />, host));
    const row = await screen.findByRole('button', { name: 'Other' });
    // Pointer and mouse events are both sent, and the button is held down without a release, so
    // the press can last long enough to count as long.
    fireEvent.pointerDown(row, { pointerType: 'mouse', button: 0, buttons: 1, isPrimary: true, pointerId: 1 });
    fireEvent.mouseDown(row, { button: 0, buttons: 1 });
    // Waits 700 ms of real time, inside `act` so that state updates from the long-press timer are
    // applied before the release.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 700)));
    fireEvent.pointerUp(row, { pointerType: 'mouse', button: 0, isPrimary: true, pointerId: 1 });
    fireEvent.mouseUp(row, { button: 0 });
    fireEvent.click(await screen.findByTestId('context-menu-item-rename'));
    expect(rename).toHaveBeenCalledTimes(1);
  });
});

describe('folder picker rows', () => {
  it('marks the target’s own folder as the current location and holds presses while a move runs', () => {
    const onPress = vi.fn();
    const { rerender } = render(withProviders(<FileFolderPickerRow folder={folder('f1', 'Reports')} selected disabled={false} onPress={onPress} />));
    const row = screen.getByRole('button', { name: 'Reports' });
    expect(row).toHaveAttribute('aria-selected', 'true');
    expect(within(row).getByText('Current')).toBeTruthy();
    fireEvent.click(row);
    expect(onPress).toHaveBeenCalledWith('f1');
    // The same mock goes to the second row, so the final count of 1 is the earlier press on
    // Reports, and the press on the disabled Drafts added nothing.
    rerender(withProviders(<FileFolderPickerRow folder={folder('f2', 'Drafts')} selected={false} disabled onPress={onPress} />));
    const other = screen.getByRole('button', { name: 'Drafts' });
    // Accepts both a 'false' value and a missing attribute.
    expect(other).not.toHaveAttribute('aria-selected', 'true');
    fireEvent.click(other);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
