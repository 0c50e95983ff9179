/*
 * Drives the row actions of the library as a user would: take an item from the menu, answer the
 * prompt, and look at the requests that reached a fake data API. The hook runs inside real alert
 * and toast providers, so prompts and toasts can be found on the screen. Requests are compared as
 * whole lists, which also shows that nothing extra was sent.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Alert, Toast } from '@vesper/ui';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import type { FileFolder } from '@vesper/shared/data/types/file';
import { FakeDataApi, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { useFileLibraryItemActions } from './useFileLibrary.ts';

const folder: FileFolder = { id: 'f1', parentId: null, name: 'Reports', createdAt: 1, updatedAt: 1, deletedAt: null } as FileFolder;

function setup(dataApi: FakeDataApi) {
  const host = createFakeHost({ dataApi });
  const wrapper = ({ children }: { children?: ReactNode }) =>
    host.wrapper({
      children: (
        <Alert.Provider labels={{ cancel: 'Cancel', ok: 'OK' }}>
          <Toast.Provider>{children}</Toast.Provider>
        </Alert.Provider>
      ),
    });
  return renderHook(() => useFileLibraryItemActions(), { wrapper }).result;
}

/**
 * Goes through the menu item, the prompt's input and its Save button, so the checks in the
 * prompt's confirm handler run too.
 */
function rename(result: ReturnType<typeof setup>, value: string) {
  act(() => result.current.getMenuItems({ kind: 'folder', folder }).find((item) => item.id === 'rename')!.onPress());
  fireEvent.change(screen.getByTestId('alert-input'), { target: { value } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
}

describe('library row actions', () => {
  it.each([['the same name', 'Reports'], ['blanks', '   ']])('sends nothing when renaming to %s', (_, value) => {
    const api = new FakeDataApi();
    const result = setup(api);
    rename(result, value);
    expect(api.requests).toEqual([]);
  });

  it('says the name is taken when the library refuses a rename with a conflict', async () => {
    // The CONFLICT code picks the text about a taken name; another error would give the general
    // failure text.
    const api = new FakeDataApi().on('PATCH', '/files/folders/f1', () => {
      throw new DataApiError('CONFLICT', 'taken');
    });
    const result = setup(api);
    rename(result, 'Invoices');
    await screen.findByText('That name is already taken here.');
    expect(api.requests.map((request) => request.body)).toEqual([{ name: 'Invoices' }]);
  });

  it('runs one action at a time and closes the picker only after a successful move', async () => {
    let release!: () => void;
    // The promise stays open until the test calls release, which keeps the first move running
    // while the second is tried.
    const api = new FakeDataApi().on('PATCH', '/files/folders/f1', () => new Promise<void>((resolve) => (release = resolve)));
    const result = setup(api);
    act(() => result.current.getMenuItems({ kind: 'folder', folder }).find((item) => item.id === 'move')!.onPress());
    expect(result.current.moving).toEqual({ kind: 'folder', folder });
    let first!: Promise<boolean>;
    // Not awaited here: the request cannot finish before release, so waiting would hang the test.
    act(() => void (first = result.current.move({ kind: 'folder', folder }, 'f2')));
    expect(result.current.getMenuItems({ kind: 'folder', folder }).every((item) => item.disabled)).toBe(true);
    let second!: boolean;
    // The running move holds the guard, so this one resolves to false without a request; the last
    // check finds only the body with f2.
    await act(async () => void (second = await result.current.move({ kind: 'folder', folder }, null)));
    expect(second).toBe(false);
    await act(async () => {
      release();
      await first;
    });
    expect(result.current.moving).toBeNull();
    expect(api.requests.map((request) => request.body)).toEqual([{ parentId: 'f2' }]);
  });
});
