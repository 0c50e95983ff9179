import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Alert, Toast } from '@vesper/ui';
import type { TrashItem } from '@vesper/shared/data/types/file';
import { FakeDataApi, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { useTrashActions } from './TrashScreen.tsx';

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
    expect(api.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /trash/file/i1/restore']);
  });

  it('asks before deleting, sends nothing on cancel, and reports a failed empty once', async () => {
    const api = new FakeDataApi().on('DELETE', '/trash', () => {
      throw new Error('one item is held');
    });
    const result = setup(api);
    act(() => result.current.requestDelete(item));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(api.requests).toEqual([]);
    act(() => result.current.requestEmpty());
    fireEvent.click(screen.getByRole('button', { name: 'Delete permanently' }));
    await screen.findByText('That did not work. Try again.');
    expect(api.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['DELETE /trash']);
  });
});
