/*
 * Replaces long text with a short reminder that names where the full text was stored and can show
 * its beginning and end. offloadAsync checks the limits, derives a file name from the content,
 * writes through the adapter unless the file is already there, and then builds the reminder.
 * Storage errors are not caught here, so they reach the caller.
 */
import { OFFLOAD_URI_PREFIX, getVFSOffloadReminder } from './prompts.ts';

export interface OffloadStorageAdapter {
  write(filename: string, content: string): void | Promise<void>;
  exists?(filename: string): boolean | Promise<boolean>;
  getPhysicalPath?(filename: string): string | undefined;
}

export interface OffloadResult {
  isOffloaded: boolean;
  content: string;
  uri?: string;
}

export interface HeadTailExcerpt {
  head: string;
  tail: string;
  totalChars: number;
  totalLines: number;
}

/** Cuts fall on line boundaries where the text has them. */
export function computeHeadTailExcerpt(text: string, headChars: number, tailChars: number): HeadTailExcerpt {
  let headEnd: number;
  if (headChars <= 0) headEnd = 0;
  else if (headChars >= text.length) headEnd = text.length;
  else {
    // With 'ab\ncd\nef' and 4 head characters the last newline at or before index 4 is at 2, so
    // the head is 'ab\n'. Without a newline the cut falls at headChars itself.
    const newline = text.lastIndexOf('\n', headChars);
    headEnd = newline === -1 ? headChars : newline + 1;
  }
  let tailStart: number;
  if (tailChars <= 0) tailStart = text.length;
  else {
    const from = Math.max(0, text.length - tailChars);
    // The tail starts after a newline, so it may be shorter than asked. The same text with 4 tail
    // characters searches from 4, finds 5 and keeps 'ef'.
    const newline = text.indexOf('\n', from);
    tailStart = newline === -1 ? from : newline + 1;
  }
  return { head: text.slice(0, headEnd), tail: text.slice(tailStart), totalChars: text.length, totalLines: text.split('\n').length };
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

const DEFAULT_TAIL_CHARS = 2000;

/** Moves long tool output to storage, named by its content hash so identical output is stored once. */
export class Offloader {
  private readonly threshold: number;
  private readonly adapter: OffloadStorageAdapter;

  constructor({ threshold, adapter }: { threshold: number; adapter: OffloadStorageAdapter }) {
    this.threshold = threshold;
    this.adapter = adapter;
  }

  async offloadAsync(content: string, limits: { threshold?: number; headChars?: number; tailChars?: number } = {}): Promise<OffloadResult> {
    const threshold = limits.threshold ?? this.threshold;
    const headChars = limits.headChars ?? 0;
    const tailChars = limits.tailChars ?? DEFAULT_TAIL_CHARS;
    // Text no longer than the two excerpts together stays inline, since there would be nothing to
    // leave out.
    if (content.length <= threshold || content.length <= headChars + tailChars) return { isOffloaded: false, content };
    const filename = `vfs_${(await sha256Hex(content)).slice(0, 16)}.txt`;
    const uri = `${OFFLOAD_URI_PREFIX}${filename}`;
    // An adapter without exists gets a write each time, under the same name for the same content.
    const exists = this.adapter.exists ? await this.adapter.exists(filename) : false;
    if (!exists) await this.adapter.write(filename, content);
    const physicalPath = this.adapter.getPhysicalPath?.(filename);
    const excerpt = computeHeadTailExcerpt(content, headChars, tailChars);
    return { isOffloaded: true, uri, content: getVFSOffloadReminder(uri, excerpt.totalLines, excerpt.totalChars, excerpt.head, excerpt.tail, physicalPath) };
  }
}
