// Structures shared by the ZIP writer and reader. All multi-byte fields are little-endian.

export const EOCD_SIGNATURE = 0x06054b50;
export const EOCD_SIZE = 22;
export const CENTRAL_SIGNATURE = 0x02014b50;
export const CENTRAL_SIZE = 46;
export const LOCAL_SIGNATURE = 0x04034b50;
export const LOCAL_SIZE = 30;
export const DESCRIPTOR_SIGNATURE = 0x08074b50;
/** 22 bytes of end record plus the longest possible comment. */
export const TAIL_READ = 65557;
export const CHUNK_SIZE = 65536;
/** An archive file is read ahead this much at a time, so the pieces of entry data cost few file reads. */
export const READ_SIZE = 1024 * 1024;
export const ZIP64_MARKER = 0xffffffff;
export const MODE_TYPE_MASK = 0xf000;
export const MODE_DIRECTORY = 0x4000;
export const MODE_REGULAR = 0x8000;

export const FLAG_ENCRYPTED = 0x0001;
export const FLAG_DESCRIPTOR = 0x0008;
export const FLAG_UTF8 = 0x0800;
export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;

/** Hands control back to the event loop, so long loops over archive data keep the app responsive. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}
