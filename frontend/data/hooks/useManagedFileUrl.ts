// The address a page can load for a managed file: the host names the file, and its bridge serves
// it under a one-time token (a page cannot read the host's `file://` addresses).
import { useEffect, useState } from 'react';
import { getPageConnection } from '../../app/boot/pageConnection.ts';
import { useOptionalApiClient } from '../api/dataApiContext.ts';
import { useOptionalBackendModule } from '../backend/BackendProvider.tsx';

export interface ManagedFileState {
  url: string | undefined;
  /** The host knows no such file any more (deleted for good, e.g. from the trash). */
  gone: boolean;
}

export function useManagedFile(fileEntryId: string | undefined): ManagedFileState {
  const file = useOptionalBackendModule('file') as unknown as { getUri(id: string): Promise<string | undefined> } | undefined;
  const [state, setState] = useState<{ id: string; url?: string; gone: boolean } | undefined>(undefined);
  // Read again when the host announces a change of the entry (deleted from the trash, say).
  const [version, setVersion] = useState(0);
  const api = useOptionalApiClient();
  useEffect(() => {
    if (!fileEntryId || !api?.subscribeChanges) return;
    const path = `/files/entries/${fileEntryId}`;
    return api.subscribeChanges((paths) => {
      if (paths.includes(path)) setVersion((current) => current + 1);
    });
  }, [api, fileEntryId]);
  useEffect(() => {
    const connection = getPageConnection();
    if (!fileEntryId || !file || !connection) return;
    let live = true;
    file.getUri(fileEntryId).then(
      (uri) => {
        if (!uri) {
          if (live) setState({ id: fileEntryId, gone: true });
          return;
        }
        return connection.fileUrl(uri).then(
          (served) => live && setState({ id: fileEntryId, url: served, gone: false }),
          () => undefined,
        );
      },
      // A file that is unreadable shows as its tile alone.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [file, fileEntryId, version]);
  return state && state.id === fileEntryId ? { url: state.url, gone: state.gone } : { url: undefined, gone: false };
}
