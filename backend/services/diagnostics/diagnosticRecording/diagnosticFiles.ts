import { getPlatform } from '../../../platform/index.ts';
import type { FileSystem } from '../../../platform/types.ts';

/** Log file names: group 1 is the day, group 2 the part number (absent for part 0). */
export const LOG_NAME = /^app-error\.(\d{4}-\d{2}-\d{2})\.log(?:\.(\d+))?$/;

export type DiagnosticDirectoryKind = 'logs' | 'traces' | (string & {});

export function logFileName(day: string, part: number): string {
  return part === 0 ? `app-error.${day}.log` : `app-error.${day}.log.${part}`;
}

/** documents / "Diagnostics" / kind + "-v1", as a folder URI; not created. */
export function diagnosticDirectory(kind: DiagnosticDirectoryKind, fileSystem: FileSystem = getPlatform().fileSystem): string {
  return fileSystem.join(fileSystem.documentDirectory, 'Diagnostics', `${kind}-v1/`);
}

/** cache / "Diagnostics" / name, created with its parents. */
export function createDiagnosticTemporaryDirectory(name: string, fileSystem: FileSystem = getPlatform().fileSystem): string {
  const uri = fileSystem.join(fileSystem.cacheDirectory, 'Diagnostics', `${name}/`);
  fileSystem.makeDirectorySync(uri);
  return uri;
}

/** Appends bytes at the file's current end, creating it and its folders first; the file is always closed. */
export function appendBytes(fileUri: string, bytes: Uint8Array, fileSystem: FileSystem = getPlatform().fileSystem): void {
  if (!fileSystem.existsSync(fileUri)) fileSystem.makeDirectorySync(parentUri(fileUri));
  const handle = fileSystem.openFileSync(fileUri);
  try {
    const size = handle.size;
    if (typeof size !== 'number' || !Number.isFinite(size)) throw new Error('Diagnostic file is not writable');
    handle.offset = size;
    handle.writeBytes(bytes);
  } finally {
    handle.close();
  }
}

/** Completes after a zero-delay timer, so that long loops let other work run. */
export function yieldToRuntime(): Promise<void> {
  return new Promise((resolve) => {
    getPlatform().timers.setTimeout(resolve, 0);
  });
}

function parentUri(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}
