// The address a page can load for a managed file: the host names the file, and its bridge serves
// it under a one-time token (a page cannot read the host's `file://` addresses).
import { useEffect, useState } from 'react';
import { getPageConnection } from '../../app/boot/pageConnection.ts';
import { useOptionalBackendModule } from '../backend/BackendProvider.tsx';

export function useManagedFileUrl(fileEntryId: string | undefined): string | undefined {
  const file = useOptionalBackendModule('file') as unknown as { getUri(id: string): Promise<string> } | undefined;
  const [url, setUrl] = useState<{ id: string; url: string } | undefined>(undefined);
  useEffect(() => {
    const connection = getPageConnection();
    if (!fileEntryId || !file || !connection) return;
    let live = true;
    file
      .getUri(fileEntryId)
      .then((uri) => connection.fileUrl(uri))
      .then(
        (served) => live && setUrl({ id: fileEntryId, url: served }),
        // A file that is gone or unreadable shows as its tile alone.
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [file, fileEntryId]);
  return url && url.id === fileEntryId ? url.url : undefined;
}
