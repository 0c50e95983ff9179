export const TEXT_PREVIEW_MAX_CHARACTERS = 8192;
export const TEXT_PREVIEW_MAX_LINES = 60;

export interface TextPreview {
  text: string;
  truncated: boolean;
}

/** The tail of a text: at most 8192 UTF-16 units and 60 lines, never starting inside a surrogate pair. */
export function createTextPreview(text: string): TextPreview {
  const start = Math.max(0, text.length - TEXT_PREVIEW_MAX_CHARACTERS);
  let tail = text.slice(start);
  let cut = 0;
  // A final line break does not open an empty last line.
  let index = tail.endsWith('\n') ? tail.length - 1 : tail.length;
  let breaks = 0;
  while (index > 0) {
    const at = tail.lastIndexOf('\n', index - 1);
    if (at < 0) break;
    breaks++;
    if (breaks === TEXT_PREVIEW_MAX_LINES) {
      cut = at + 1;
      break;
    }
    index = at;
  }
  tail = tail.slice(cut);
  if (start + cut > 0 && tail.length > 0) {
    const first = tail.charCodeAt(0);
    if (first >= 0xdc00 && first <= 0xdfff) tail = tail.slice(1);
  }
  return { text: tail, truncated: start + cut > 0 };
}
