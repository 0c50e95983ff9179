// The host's window onto the machine. On a phone these are the OS and native modules; here each
// is a small interface with a Node implementation (node*.ts) and a test double (memory*.ts / fake*.ts).
// Nothing else in backend/ touches node:fs, node:os or process-holding timers directly.

/** A release handle; dispose() runs once, later calls do nothing. */
export interface PlatformDisposable {
  dispose(): void;
}

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; 0 for folders and missing files. */
  size: number;
  /** Milliseconds since the epoch; 0 for missing files. */
  modifiedAt: number;
  uri: string;
}

export interface WriteOptions {
  /** Write to a temporary sibling and rename over the target, so readers never see half a file. */
  atomic?: boolean;
}

/**
 * The app's file system, addressed by `file://` URIs under two roots: the documents folder and
 * the cache folder, both inside the data folder. A URI outside the roots, or one whose path
 * climbs out of them, is refused with `FileSystemError` "outside-sandbox".
 */
export interface FileSystem {
  /** `file://…/` of the documents root, with a trailing slash. */
  readonly documentDirectory: string;
  /** `file://…/` of the cache root, with a trailing slash. */
  readonly cacheDirectory: string;

  /** Joins segments onto a folder URI; refuses segments that climb out (".."), absolute parts or NUL. */
  join(baseUri: string, ...segments: string[]): string;
  /** The local path of a URI inside the sandbox (for libraries that open paths, such as SQLite). */
  toPath(uri: string): string;
  /** The URI of a local path inside the sandbox. */
  toUri(path: string): string;

  getInfo(uri: string): Promise<FileInfo>;
  exists(uri: string): Promise<boolean>;
  readText(uri: string): Promise<string>;
  readBytes(uri: string): Promise<Uint8Array>;
  /** Reads `length` bytes from `position`; fewer at the end of the file. */
  readRange(uri: string, position: number, length: number): Promise<Uint8Array>;
  /** Opens a file once for reading; every read then comes from the file that was opened. */
  openRead(uri: string): Promise<FileReader>;
  writeText(uri: string, text: string, options?: WriteOptions): Promise<void>;
  /** Writes the bytes, or each chunk in turn as the source yields it (so no more than a chunk is held). */
  writeBytes(uri: string, data: Uint8Array | AsyncIterable<Uint8Array>, options?: WriteOptions): Promise<void>;
  appendText(uri: string, text: string): Promise<void>;
  /** Creates the folder and its parents; an existing folder is fine. */
  makeDirectory(uri: string): Promise<void>;
  /** Names (not URIs) of the folder's entries, in the order texts sort; a missing folder lists as empty. */
  list(uri: string): Promise<string[]>;
  /** Removes a file or a folder tree; a missing one is fine. */
  delete(uri: string): Promise<void>;
  move(fromUri: string, toUri: string): Promise<void>;
  copy(fromUri: string, toUri: string): Promise<void>;
  /** Free bytes on the volume that holds the URI. */
  freeSpace(uri: string): Promise<number>;

  // Synchronous forms, for the log writer's flush on exit and start-up reads.
  appendTextSync(uri: string, text: string): void;
  writeTextSync(uri: string, text: string, options?: WriteOptions): void;
  readTextSync(uri: string): string;
  existsSync(uri: string): boolean;
  makeDirectorySync(uri: string): void;
  getInfoSync(uri: string): FileInfo;
  listSync(uri: string): string[];
  deleteSync(uri: string): void;
  /** Opens a file for appending bytes at an offset; creates it when missing (not its folders). */
  openFileSync(uri: string): FileHandleSync;
  /** Opens a folder once for many writes below it (an extraction); made with its parents when missing. */
  openFolderSync(uri: string): FolderHandleSync;
}

/**
 * A folder held open and judged once. Each step opens the folders below it from its descriptor,
 * each judged again, so a link swapped in below it is refused as on a walk from the root.
 * `segments` are plain names below the folder.
 */
export interface FolderHandleSync {
  /** Makes the folder at `segments` with its parents; answers whether its last part was missing. */
  makeDirectory(segments: readonly string[]): boolean;
  /**
   * Opens the file at `segments` as `openFileSync` does; its folders must be there. With `fresh`
   * it must not be there yet ("exists" otherwise): it is made, a plain file by its making.
   */
  openFile(segments: readonly string[], options?: { fresh?: boolean }): FileHandleSync;
  /** Removes the file or folder tree at `segments`; a missing one is fine. */
  delete(segments: readonly string[]): Promise<void>;
  /**
   * The path by which a library that opens files by name (SQLite), in any thread of this process,
   * reaches `name` in this folder: through the held descriptor where the system allows, and valid
   * until the folder is closed. Such a library may resolve the path back into names, so what it
   * opened is judged (`databaseFile.ts`).
   */
  pathOf(name: string): string;
  /** Closes the folder; later steps fail, and later calls do nothing. */
  close(): void;
}

/**
 * A file opened for reading. Opening judges the file itself, not its name: a link in its last part
 * or a file that really lies outside the app folders is refused with "outside-sandbox".
 */
export interface FileReader {
  /** Bytes at opening. */
  readonly size: number;
  /** Reads `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Closes the file; later calls do nothing. */
  close(): Promise<void>;
}

/** An open file, in the shape of the phone's file handles. */
export interface FileHandleSync {
  /** Current size in bytes, or null when the file cannot report one. */
  readonly size: number | null;
  /** Where the next write lands. */
  offset: number;
  writeBytes(data: Uint8Array): void;
  /** Closes the file; later calls do nothing. */
  close(): void;
}

export type FileSystemErrorCode = 'outside-sandbox' | 'not-found' | 'not-a-directory' | 'exists' | 'io';

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    readonly uri?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Wall clock and a monotonic clock (for durations). */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds from an arbitrary origin; never goes back. */
  monotonicNow(): number;
}

export interface TimerOptions {
  /** Hold the process open while pending (default false: a timer alone never keeps the host alive). */
  keepAlive?: boolean;
}

export interface Timers {
  setTimeout(callback: () => void, delayMs: number, options?: TimerOptions): PlatformDisposable;
  setInterval(callback: () => void, intervalMs: number, options?: TimerOptions): PlatformDisposable;
  /** Resolves after `delayMs`, or rejects with an "AbortError" when the signal fires. */
  sleep(delayMs: number, signal?: AbortSignal): Promise<void>;
}

export type AppStateStatus = 'active' | 'background' | 'inactive';

/** The app's foreground state; driven by the view's visibility, and by tests. */
export interface AppStateSource {
  readonly current: AppStateStatus;
  onChange(listener: (state: AppStateStatus) => void): PlatformDisposable;
}

export interface DeviceInfo {
  /** BCP 47 tags, most preferred first. */
  readonly locales: readonly string[];
  readonly timeZone: string;
  readonly platform: 'android';
  readonly osVersion: string;
  readonly appVersion: string;
  readonly buildNumber: string;
  /** The name the owner gave this machine; shown to a paired desktop, never put in diagnostics. */
  readonly deviceName: string;
  /** A device or platform model, never the host name. */
  readonly deviceModel: string;
}

/** Secrets at rest. Values are never logged. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The fast synchronous key-value store behind the persisted cache. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
  getAllKeys(): string[];
  clearAll(): void;
}

/** Everything the host needs of the machine, as one bag that tests can replace whole. */
export interface Platform {
  /** Absolute path of the data folder (documents and cache roots live below it). */
  readonly dataDirectory: string;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly appState: AppStateSource;
  readonly device: DeviceInfo;
  readonly secureStorage: SecureStorage;
  readonly keyValueStore: KeyValueStore;
  /** The app's own optional native modules ("BackupStorage", "JsSandbox" …) by name. */
  getNativeModule<T = unknown>(name: string): T | undefined;
}
