// "[cite:id]" markers in answer text become numbered links to the message's sources: one number
// per distinct address, in the order the answer first cites it. Markers of unknown ids stay as written.
import { parseHttpUrl } from '../sources/webSourceModel.ts';

const MARKER = /\[cite:([A-Za-z0-9_-]+)\]/g;

type PartLike = { type: string; text?: unknown; sourceId?: unknown; url?: unknown };

export interface Citations {
  numberBySourceId: ReadonlyMap<string, number>;
  urlBySourceId: ReadonlyMap<string, string>;
}

const EMPTY: Citations = { numberBySourceId: new Map(), urlBySourceId: new Map() };
const cache = new WeakMap<readonly PartLike[], Citations>();

export function collectCitations(parts: readonly PartLike[]): Citations {
  const known = cache.get(parts);
  if (known) return known;
  const urlBySourceId = new Map<string, string>();
  for (const part of parts) {
    if (part.type !== 'source-url' || typeof part.sourceId !== 'string' || part.sourceId === '' || typeof part.url !== 'string') continue;
    const url = parseHttpUrl(part.url);
    if (url && !urlBySourceId.has(part.sourceId)) urlBySourceId.set(part.sourceId, url.href);
  }
  if (urlBySourceId.size === 0) {
    cache.set(parts, EMPTY);
    return EMPTY;
  }
  const numberByUrl = new Map<string, number>();
  const numberBySourceId = new Map<string, number>();
  for (const part of parts) {
    if (part.type !== 'text' || typeof part.text !== 'string' || !part.text.includes('[cite:')) continue;
    for (const match of part.text.matchAll(MARKER)) {
      const id = match[1]!;
      const url = urlBySourceId.get(id);
      if (!url || numberBySourceId.has(id)) continue;
      let number = numberByUrl.get(url);
      if (number === undefined) numberByUrl.set(url, (number = numberByUrl.size + 1));
      numberBySourceId.set(id, number);
    }
  }
  const result = { numberBySourceId, urlBySourceId };
  cache.set(parts, result);
  return result;
}

/** The text with each known marker as a "[n](cite:…)" link; the address is percent-encoded whole. */
export function renderCitationMarkers(text: string, citations: Citations): string {
  if (citations.numberBySourceId.size === 0 || !text.includes('[cite:')) return text;
  return text.replace(MARKER, (marker, id: string) => {
    const number = citations.numberBySourceId.get(id);
    const url = citations.urlBySourceId.get(id);
    return number === undefined || url === undefined ? marker : `[${number}](cite:${encodeURIComponent(url)})`;
  });
}
