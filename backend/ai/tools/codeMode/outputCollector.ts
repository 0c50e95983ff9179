// A script's output as the host collects it. A script may print far more than the model or the
// saved full output can ever hold, so only a head and a tail of it are kept, each within half of
// the tool's output limits; what falls between is counted and named by one marker line.
import type { ContentItem } from './formatResult.ts';
import { CODEMODE_OUTPUT_LIMITS } from './types.ts';

export interface OutputBounds {
  /** Characters kept at each end (image data counts by its base64 length). */
  chars: number;
  /** Items kept at each end. */
  items: number;
}

export const CODEMODE_COLLECTED_OUTPUT_BOUNDS: OutputBounds = Object.freeze({
  chars: Math.floor(CODEMODE_OUTPUT_LIMITS.maxBytes / 2),
  items: Math.floor(CODEMODE_OUTPUT_LIMITS.maxLines / 2),
});

const sizeOf = (item: ContentItem) => (item.type === 'text' ? item.text.length : item.data.length);

/** Cuts a text to `keep` code units at one end without splitting a surrogate pair. */
function cutText(text: string, keep: number, end: 'head' | 'tail'): string {
  if (end === 'head') {
    const last = text.charCodeAt(keep - 1);
    return text.slice(0, last >= 0xd800 && last <= 0xdbff ? keep - 1 : keep);
  }
  let from = text.length - keep;
  const first = text.charCodeAt(from);
  if (first >= 0xdc00 && first <= 0xdfff) from += 1;
  return text.slice(from);
}

export class OutputCollector {
  private readonly head: ContentItem[] = [];
  private headChars = 0;
  private headFull = false;
  private tail: ContentItem[] = [];
  private tailStart = 0;
  private tailChars = 0;
  private droppedChars = 0;
  private cut = false;

  constructor(private readonly bounds: OutputBounds = CODEMODE_COLLECTED_OUTPUT_BOUNDS) {}

  push(item: ContentItem): void {
    if (!this.headFull) {
      const room = this.bounds.chars - this.headChars;
      const size = sizeOf(item);
      if (this.head.length < this.bounds.items && size <= room) {
        this.head.push(item);
        this.headChars += size;
        return;
      }
      this.headFull = true;
      if (item.type === 'text' && room > 0 && this.head.length < this.bounds.items) {
        const kept = cutText(item.text, room, 'head');
        this.head.push({ ...item, text: kept });
        this.headChars += kept.length;
        item = { ...item, text: item.text.slice(kept.length) };
      }
    }
    this.pushTail(item);
  }

  /** The kept items in order, with a marker where output was left out. */
  items(): ContentItem[] {
    const tail = this.tail.slice(this.tailStart);
    if (!this.cut) return [...this.head, ...tail];
    const marker: ContentItem = { type: 'text', text: `[Output cut while the script ran: ${this.droppedChars} characters were not kept here.]` };
    return [...this.head, marker, ...tail];
  }

  private pushTail(item: ContentItem): void {
    this.tail.push(item);
    this.tailChars += sizeOf(item);
    while (this.tail.length - this.tailStart > this.bounds.items || this.tailChars > this.bounds.chars) {
      const first = this.tail[this.tailStart]!;
      const over = this.tailChars - this.bounds.chars;
      this.cut = true;
      // A text that only partly overflows keeps its end.
      if (first.type === 'text' && this.tail.length - this.tailStart <= this.bounds.items && over < first.text.length) {
        const kept = cutText(first.text, first.text.length - over, 'tail');
        this.droppedChars += first.text.length - kept.length;
        this.tailChars -= first.text.length - kept.length;
        this.tail[this.tailStart] = { ...first, text: kept };
        break;
      }
      this.tailStart += 1;
      this.tailChars -= sizeOf(first);
      this.droppedChars += sizeOf(first);
    }
    // Shed the dropped front now and then, so the array itself stays bounded.
    if (this.tailStart > this.bounds.items) {
      this.tail = this.tail.slice(this.tailStart);
      this.tailStart = 0;
    }
  }
}
