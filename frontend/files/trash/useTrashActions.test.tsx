/*
 * Drives the trash actions through a fake data API that records every request, with real alert and
 * toast providers around the hook. The tests compare the recorded methods and paths with what the
 * user saw and pressed. They cover the direct restore, the confirmed deletes and the note about
 * chats that still show a file.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Alert, Toast } from '@vesper/ui';
import type { TrashItem } from '@vesper/shared/data/types/file';
import { FakeDataApi, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { useTrashActions } from './TrashScreen.tsx';

/**
 * The kind and id determine the expected path /trash/file/i1 and the expected look-up query.
 */
const item: TrashItem = { id: 'i1', kind: 'file', title: 'notes.txt', deletedAt: 1, size: 3, thumbnailEntryId: 'i1' };

function setup(api: FakeDataApi) {
  const host = createFakeHost({ dataApi: api });
  const wrapper = ({ children }: { children?: ReactNode }) =>
    host.wrapper({
      children: (
        <Alert.Provider labels={{ cancel: 'Cancel', ok: 'OK' }}>
          <Toast.Provider>{children}</Toast.Provider>
        </Alert.Provider>
      ),
    });
  return renderHook(() => useTrashActions(), { wrapper }).result;
}

describe('trash actions', () => {
  it('restores without asking and says so', async () => {
    const api = new FakeDataApi().on('POST', '/trash/file/i1/restore', () => ({}));
    const result = setup(api);
    act(() => result.current.restore(item));
    await screen.findByText('Restored');
    // The full list is compared, so a chat look-up before a restore would fail the test.
    expect(api.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /trash/file/i1/restore']);
  });

  it('asks before deleting, sends nothing on cancel, and reports a failed empty once', async () => {
    const api = new FakeDataApi().on('DELETE', '/trash', () => {
      throw new Error('one item is held');
    });
    const result = setup(api);
    // Awaited inside act because the dialog opens only after the chat look-up has settled.
    await act(async () => result.current.requestDelete(item));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Leaves out reads, since the chat look-up and list refreshes are not changes.
    const changes = () => api.requests.filter((request) => request.method !== 'GET').map((request) => `${request.method} ${request.path}`);
    expect(changes()).toEqual([]);
    await act(async () => result.current.requestEmpty());
    fireEvent.click(await screen.findByRole('button', { name: 'Delete permanently' }));
    // Finding by text fails on more than one match, so this also shows that the failure is
    // reported a single time.
    await screen.findByText('That did not work. Try again.');
    expect(changes()).toEqual(['DELETE /trash']);
  });

  // Each row gives the target, the look-up's answer, the expected sentence and the expected query.
  // In the second, a name of one space turns into the untitled label, and 5 chats minus 2 listed
  // leave 3 more.
  it.each([
    ['one chat, for the item', item, { chats: [{ id: 's1', name: 'Trip plan' }], total: 1 }, 'One chat still shows a file from here: Trip plan.', { kind: 'file', id: 'i1' }],
    ['many chats, for the whole trash', undefined, { chats: [{ id: 's1', name: 'Trip plan' }, { id: 's2', name: ' ' }], total: 5 }, '5 chats still show files from here: Trip plan, Untitled chat and 3 more.', {}],
  ] as const)('names the chats that still show a file before deleting (%s)', async (_name, target, use, said, query) => {
    const api = new FakeDataApi().on('GET', '/trash/chats', () => use);
    const result = setup(api);
    await act(async () => (target ? result.current.requestDelete(target) : result.current.requestEmpty()));
    // Matches part of the text, because the note follows the dialog's ordinary description in the
    // same element.
    expect(await screen.findByText(said, { exact: false })).toBeInTheDocument();
    expect(api.requests.find((request) => request.path === '/trash/chats')?.query).toEqual(query);
  });
});
