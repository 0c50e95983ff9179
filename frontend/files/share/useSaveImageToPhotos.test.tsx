/*
 * Runs the save hook against a fake backend and checks which steps happen for each permission
 * status. One setup function wires the permission and file modules to three shared logs:
 * permission calls, pictures added and pictures released. Each test picks the starting status,
 * calls the hook's callback, presses a dialog button where one is expected and then reads the logs
 * and the toast text.
 */
import { act, renderHook, screen, waitFor, fireEvent } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Alert, Toast } from '@vesper/ui';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { useSaveImageToPhotos, type PhotoLibrary } from './useSaveImageToPhotos.ts';

type Status = { state: string; canAskAgain: boolean };

/**
 * The first status is what the hook reads before anything else, the second is what a permission
 * request answers. The last flag leaves out the injected library, so the hook falls back to the
 * backend's file module.
 */
function setup(initial: Status, afterRequest: Status = { state: 'granted', canAskAgain: true }, useHostLibrary = false) {
  const calls: string[] = [];
  const added: string[] = [];
  const released: string[] = [];
  const backend = createFakeBackend({
    permissions: {
      getStatuses: async () => ({ 'photos.write': initial }),
      request: async () => {
        calls.push('request');
        return { 'photos.write': afterRequest };
      },
      openSystemSettings: async (kind: string) => void calls.push(`settings:${kind}`),
    },
    file: {
      prepareImageExport: async () => ({ uri: 'file:///cache/ExportImages/s.png', temporary: true }),
      releaseImageExport: async (uri: string) => void released.push(uri),
      // The host prefix and the file name set these entries apart from those of the injected
      // library, which logs the bare address.
      saveToPhotoLibrary: async (item: { uri: string; filename: string }) => (added.push(`host:${item.uri}:${item.filename}`), { id: '1', fileName: item.filename }),
    },
  });
  const host = createFakeHost({ backend });
  // The hook shows its outcome through alerts and toasts, so both providers must surround it for
  // the tests to find the texts on screen.
  const wrapper = ({ children }: { children?: ReactNode }) =>
    host.wrapper({
      children: (
        <Alert.Provider labels={{ cancel: 'Cancel', ok: 'OK' }}>
          <Toast.Provider>{children}</Toast.Provider>
        </Alert.Provider>
      ),
    });
  const library: PhotoLibrary = { add: async ({ uri }) => void added.push(uri) };
  const { result } = renderHook(() => useSaveImageToPhotos({ uri: 'file:///data/Files/a.png', filename: 'a.photo.jpg' }, useHostLibrary ? {} : { library }), { wrapper });
  return { result, calls, added, released };
}

describe('useSaveImageToPhotos', () => {
  it('saves the signed picture at once when access is granted, and frees it', async () => {
    const run = setup({ state: 'granted', canAskAgain: true });
    await act(() => run.result.current());
    expect(run.added).toEqual(['file:///cache/ExportImages/s.png']);
    // The released address is the prepared copy's, not that of the original under Files.
    expect(run.released).toEqual(['file:///cache/ExportImages/s.png']);
    expect(run.calls).toEqual([]);
    await screen.findByText('Saved to your photos.');
  });

  it('saves into the device photo library of the host, under the picture\'s name', async () => {
    const run = setup({ state: 'granted', canAskAgain: true }, undefined, true);
    await act(() => run.result.current());
    // The source name is a.photo.jpg, but the prepared picture is a PNG: only the last extension
    // is swapped, and the inner dot stays.
    expect(run.added).toEqual(['host:file:///cache/ExportImages/s.png:a.photo.png']);
    await screen.findByText('Saved to your photos.');
  });

  it('asks for confirmation before requesting an undetermined permission', async () => {
    const run = setup({ state: 'undetermined', canAskAgain: true });
    await act(() => run.result.current());
    // Nothing may be requested until the dialog is confirmed.
    expect(run.calls).toEqual([]);
    fireEvent.click(await screen.findByText('Allow access'));
    // The dialog's handler does not hand its promise back, so the test has to poll for the result.
    await waitFor(() => expect(run.added).toHaveLength(1));
    expect(run.calls).toEqual(['request']);
  });

  it('leads a permission denied for good to the system settings', async () => {
    const run = setup({ state: 'denied', canAskAgain: false });
    await act(() => run.result.current());
    fireEvent.click(await screen.findByText('Open settings'));
    await waitFor(() => expect(run.calls).toEqual(['settings:photos']));
    // Opening the settings does not lead on to a save; the user has to start again afterwards.
    expect(run.added).toEqual([]);
  });
});
