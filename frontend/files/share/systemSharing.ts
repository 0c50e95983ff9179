// The system's share facility. In the browser a shared file is handed to the user as a download of
// the host's copy; the app and tests can put another facility in its place.
import { getPageConnection } from '../../bridge/pageConnection.ts';

export interface ShareCopy {
  uri: string;
  mediaType: string;
  filename: string;
}

export interface SystemSharing {
  /**
   * "download" when a shared file is handed over as a download: nothing of the system shows it,
   * so the screen says where the file went.
   */
  readonly delivery?: 'sheet' | 'download';
  isAvailable(): Promise<boolean>;
  /** The share sheet for one file. */
  share(copy: ShareCopy, options: { dialogTitle: string; mimeType: string }): Promise<void>;
  /** The multi-file share; the user's cancel is no failure. */
  shareMany(copies: readonly ShareCopy[], options: { mimeType: string }): Promise<void>;
}

const SHARING = Symbol.for('vesper.files.systemSharing');
const g = globalThis as unknown as { [SHARING]?: SystemSharing };

async function download(copy: ShareCopy): Promise<void> {
  const connection = getPageConnection();
  if (!connection) throw new Error('The host connection is not open');
  const url = await connection.fileUrl(copy.uri);
  const link = document.createElement('a');
  link.href = url;
  link.download = copy.filename;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

const browserSharing: SystemSharing = {
  delivery: 'download',
  isAvailable: async () => typeof document !== 'undefined' && getPageConnection() !== undefined,
  share: (copy) => download(copy),
  shareMany: async (copies) => {
    for (const copy of copies) await download(copy);
  },
};

export function getSystemSharing(): SystemSharing {
  return g[SHARING] ?? browserSharing;
}
