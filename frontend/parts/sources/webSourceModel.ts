// One record for every shape a web tool returns, plus the joins a message needs (same page, citing line).

export interface WebSource {
  /**
   * Taken from the item when it is a string or number, else a fallback from its position. Citation
   * markers are matched against its string form.
   */
  id: string | number;
  url: string;
  title?: string;
  siteName: string;
  content?: string;
  faviconUrl?: string;
  publishedDate?: string;
  /**
   * Further addresses of the same page; they take part in matching through `keysOf`.
   */
  aliases?: string[];
  citationNumber?: number;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded, so a list is not mistaken for a single result with named fields.
 */
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Caps the raw text before the excerpt and date patterns run over it, so a huge page costs no more
 * than this many units.
 */
const RAW_LIMIT = 8000;
const EXCERPT_LIMIT = 300;
const NAV_WORDS = ['首页', '应用', '登录', '注册', '导航', '邮箱', '无障碍浏览', '快速导航', '站点地图'];
const SECOND_LEVEL = new Set(['co', 'com', 'edu', 'gov', 'net', 'org']);
const HOST_OVERRIDES: Record<string, string> = { baidu: '百度' };

/**
 * The order of `keys` is the priority. Blank strings and values of other types are passed over,
 * and the winner is returned trimmed.
 */
export function getFirstString(record: Rec, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/**
 * Relative addresses make the URL constructor throw and give undefined, as do schemes other than
 * http and https, such as `ftp:`.
 */
export function parseHttpUrl(text: string): URL | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The result never exceeds the limit, since one unit is reserved for the ellipsis.
 */
export function cutExcerpt(text: string): string {
  if (text.length <= EXCERPT_LIMIT) return text;
  let cut = text.slice(0, EXCERPT_LIMIT - 1);
  const last = cut.charCodeAt(cut.length - 1);
  // A cut between the two halves of a surrogate pair would leave a broken character, so a trailing
  // high half is dropped as well.
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

function isBoilerplate(text: string): boolean {
  // Counts distinct words, not occurrences: one repeated three times counts once, while three
  // different ones mark the text as navigation.
  return NAV_WORDS.filter((word) => text.includes(word)).length >= 3 || /javascript\s*:\s*void/i.test(text);
}

const HEADER_LINE = /^(title|url source|published time|published date|markdown content):/i;

function excerptOf(raw: string, title: string | undefined): string | undefined {
  // Headers are tested on the untouched line, before markup is stripped. Images must go before
  // links, because the link pattern also matches the bracketed part of an image and would leave
  // its `!` and alt text behind. Lines that merely repeat the title are dropped.
  const lines = raw
    .split(/\r?\n/)
    .filter((line) => !HEADER_LINE.test(line))
    .map((line) =>
      collapse(
        line
          .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
          .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
          .replace(/<[^>]+>/g, ' ')
          .replace(/(^|\s)#{1,6}(?=\s)/g, ' ')
          .replace(/[*_~`]+/g, ''),
      ),
    )
    .filter((line) => line !== '' && line.toLowerCase() !== title?.toLowerCase() && !isBoilerplate(line));
  let joined = collapse(lines.join(' '));
  if (joined === '') return undefined;
  // Lines that pass singly can add up to navigation once joined. Then only what follows the title
  // is kept: with the title "Rates", the lines "首页", "登录" and "注册 Rates - Up again" give "Up
  // again". Without the title in the text there is no known start, so there is no excerpt.
  if (isBoilerplate(joined)) {
    if (!title || !joined.includes(title)) return undefined;
    joined = joined
      .slice(joined.indexOf(title) + title.length)
      .replace(/^\s*[-|_–—:：]*\s*/, '')
      .trim();
  } else joined = joined.replace(/^\)+\s*/, '');
  return joined === '' ? undefined : cutExcerpt(joined);
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

export function getHostnameSiteName(host: string): string {
  // An address has no labels to name a site by: a self-hosted result is named by its address.
  if (IPV4.test(host)) return host;
  // A colon in a host name means IPv6; the brackets that URL puts around it are removed.
  if (host.includes(':')) return host.replace(/^\[(.*)\]$/, '$1');
  const labels = host.replace(/^www\./, '').split('.').filter(Boolean);
  if (labels.length === 0) return host;
  let label: string;
  const n = labels.length;
  // Steps over endings such as `co.uk`: foo-bar.co.uk has three labels, so index 0 is chosen.
  // Otherwise the label before the last is used, and a single label such as intranet stands for
  // itself.
  if (n > 2 && labels[n - 1]!.length === 2 && SECOND_LEVEL.has(labels[n - 2]!)) label = labels[n - 3]!;
  else label = labels[n - 2] ?? labels[0]!;
  // Own keys only: a host such as "constructor.com" must not read Object.prototype members.
  if (Object.hasOwn(HOST_OVERRIDES, label)) return HOST_OVERRIDES[label]!;
  return label
    .split(/[-_]/)
    .filter(Boolean)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

/**
 * Treats the last piece of a divided title as the publisher. Bars and dashes need white space on
 * both sides, so a hyphenated word stays whole; an underscore divides anywhere. A last piece over
 * 32 units, or one with sentence punctuation, is refused.
 */
export function getSiteNameFromTitle(title: string | undefined): string | undefined {
  if (!title) return undefined;
  const pieces = title
    .split(/\s[|\-–—]\s|_/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  if (pieces.length < 2) return undefined;
  const last = pieces[pieces.length - 1]!;
  return last.length <= 32 && !/[。！？!?]/.test(last) ? last : undefined;
}

/**
 * Goes from explicit to derived: a string field that is not a web address, then the name inside a
 * publisher or source object, then the title's ending, then the host.
 */
function getSiteName(item: Rec, host: string, title: string | undefined): string {
  const named = getFirstString(item, ['siteName', 'site_name', 'sourceName', 'source_name', 'publisher', 'source']);
  if (named !== undefined && !parseHttpUrl(named)) return named;
  for (const key of ['publisher', 'source']) {
    const value = item[key];
    if (isRecord(value)) {
      const name = getFirstString(value, ['name', 'title']);
      if (name) return name;
    }
  }
  return getSiteNameFromTitle(title) ?? getHostnameSiteName(host);
}

const pad = (digits: string) => digits.padStart(2, '0');

export function formatPublishedDate(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (typeof value === 'string') {
    // A leading year-month-day is taken as written, without going through Date, so no time zone
    // can shift the day: "2024/3/7 10:00" gives "2024-03-07".
    const direct = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(value.trim());
    if (direct) return `${direct[1]}-${pad(direct[2]!)}-${pad(direct[3]!)}`;
    // A blank text is no date (a plain conversion would read it as the epoch).
    if (value.trim() === '') return undefined;
  }
  // Only decimal notation counts as a number ("0x1A" is no timestamp).
  const numeric = typeof value === 'number' ? value : /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value) ? Number(value) : Number.NaN;
  let time: number;
  // Numbers below ten billion count as seconds: 1,700,000,000 becomes 1,700,000,000,000
  // milliseconds, while a value already that large is left alone.
  if (Number.isFinite(numeric)) time = numeric < 10_000_000_000 ? numeric * 1000 : numeric;
  else if (typeof value === 'string') time = Date.parse(value);
  else return undefined;
  const date = new Date(time);
  // The validity test must come first, because `toISOString` throws on an invalid date. The day is
  // the UTC one.
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString().slice(0, 10);
}

function publishedDateOf(item: Rec, raw: string | undefined, url: string): string | undefined {
  for (const key of ['publishedAt', 'published_at', 'publishedDate', 'published_date', 'publishedTime', 'published_time', 'date']) {
    const value = item[key];
    if (value !== undefined && value !== null) {
      const formatted = formatPublishedDate(value);
      if (formatted) return formatted;
      // The first field that is present decides; if it can't be read, the search moves on to the
      // text and the address, not to the remaining fields.
      break;
    }
  }
  if (raw) {
    // A labelled date beats a bare numeric one, which beats the Chinese form; "2024年3月7日" is
    // rewritten to "2024-3-7" and padded by the formatter. Once a pattern matches, its outcome is
    // final and the address is not consulted.
    const labelled = /published (?:time|date):(.*)/i.exec(raw);
    const plain = labelled ? undefined : /\b(20\d{2}[-/.]\d{1,2}[-/.]\d{1,2})\b/.exec(raw);
    const cjk = labelled || plain ? undefined : /(20\d{2})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*日/.exec(raw);
    const text = labelled ? labelled[1]!.trim() : plain ? plain[1]! : cjk ? `${cjk[1]}-${cjk[2]}-${cjk[3]}` : undefined;
    if (text !== undefined) return formatPublishedDate(text);
  }
  // Finds eight digits run together, as in `/news/20240105/`, which gives 2024-01-05. The digits
  // must follow a separator or "story" and end at a non-digit, so part of a longer number does not
  // match.
  const inUrl = /(?:story|[/?_-])(20\d{2})(\d{2})(\d{2})(?:\D|$)/i.exec(url);
  return inUrl ? `${inUrl[1]}-${inUrl[2]}-${inUrl[3]}` : undefined;
}

/**
 * Turns one loose record into a source, or undefined when it has no http or https address. The
 * title is cleaned first, because both the site name and the excerpt depend on it. Optional fields
 * are set only when they have a value, which lets a later merge fill the gaps.
 */
export function toWebSource(item: unknown, fallbackId: string | number): WebSource | undefined {
  if (!isRecord(item)) return undefined;
  const url = getFirstString(item, ['url', 'link']);
  const parsed = url === undefined ? undefined : parseHttpUrl(url);
  if (!url || !parsed) return undefined;
  let title = getFirstString(item, ['title', 'name', 'headline']);
  if (title !== undefined) {
    title = collapse(title);
    const host = parsed.hostname.toLowerCase().replace(/^www\./, '');
    // A title that is itself an address, or just the host, tells the reader nothing and would
    // block a better one in a merge.
    if (/^(https?:\/\/|www\.)/i.test(title) || title.toLowerCase().replace(/\/$/, '') === host || title === '') title = undefined;
  }
  const raw = getFirstString(item, ['content', 'snippet', 'description', 'text', 'pageContent', 'summary'])?.slice(0, RAW_LIMIT);
  const source: WebSource = { id: typeof item.id === 'string' || typeof item.id === 'number' ? item.id : fallbackId, url, siteName: getSiteName(item, parsed.hostname, title) };
  if (title) source.title = title;
  const aliasText = getFirstString(item, ['sourceInput', 'sourceUrl', 'source_url']);
  const alias = aliasText === undefined ? undefined : parseHttpUrl(aliasText)?.href;
  if (alias && alias !== url) source.aliases = [alias];
  const content = raw === undefined ? undefined : excerptOf(raw, title);
  if (content) source.content = content;
  const favicon = getFirstString(item, ['favicon', 'faviconUrl', 'favicon_url', 'iconUrl', 'icon_url']);
  const faviconUrl = favicon === undefined ? undefined : parseHttpUrl(favicon)?.href;
  if (faviconUrl) source.faviconUrl = faviconUrl;
  const published = publishedDateOf(item, raw, url);
  if (published) source.publishedDate = published;
  return source;
}

export function getResultItems(output: unknown): unknown[] {
  if (Array.isArray(output)) return output;
  if (!isRecord(output)) return [];
  // The first key holding an array wins, even an empty one; a lone record with an address counts
  // as a list of one.
  for (const key of ['results', 'sources', 'data', 'items']) if (Array.isArray(output[key])) return output[key] as unknown[];
  return getFirstString(output, ['url', 'link']) !== undefined ? [output] : [];
}

/**
 * Fallback ids are given before unusable items are filtered out, so they match the positions in
 * the tool's own list, counted from 1.
 */
export function parseWebSources(output: unknown): WebSource[] {
  return getResultItems(output)
    .map((item, index) => toWebSource(item, index + 1))
    .filter((source): source is WebSource => source !== undefined);
}

export function getWebSourceKey(text: string): string {
  const url = parseHttpUrl(text);
  if (!url) return text;
  url.hostname = url.hostname.replace(/^www\./, '');
  url.hash = '';
  url.searchParams.sort();
  if (url.pathname !== '/' && url.pathname.endsWith('/')) url.pathname = url.pathname.slice(0, -1);
  return url.href;
}

function keysOf(source: WebSource): string[] {
  return [...new Set([source.url, ...(source.aliases ?? [])].map(getWebSourceKey))];
}

function hostSiteName(url: string): string | undefined {
  const parsed = parseHttpUrl(url);
  return parsed ? getHostnameSiteName(parsed.hostname) : undefined;
}

/**
 * Fills gaps in `primary` from `secondary` without changing either; the id, address and citation
 * number stay those of `primary`.
 */
export function mergeWebSources(primary: WebSource, secondary: WebSource): WebSource {
  const merged: WebSource = { ...primary };
  const aliases = [...new Set([...(primary.aliases ?? []), ...(secondary.aliases ?? [])])];
  if (aliases.length > 0) merged.aliases = aliases;
  for (const key of ['content', 'faviconUrl', 'publishedDate', 'title'] as const) {
    if (merged[key] === undefined && secondary[key] !== undefined) merged[key] = secondary[key];
  }
  // A name equal to the one derived from the host counts as a mere default, so it yields to a
  // secondary name that was not derived that way.
  if (primary.siteName === hostSiteName(primary.url) && secondary.siteName !== hostSiteName(secondary.url)) merged.siteName = secondary.siteName;
  return merged;
}

interface PartLike {
  type: string;
  state?: unknown;
  output?: unknown;
  text?: unknown;
  sourceId?: unknown;
  url?: unknown;
  title?: unknown;
}

const isToolPart = (part: PartLike) => part.type === 'dynamic-tool' || part.type.startsWith('tool-');

/**
 * Indexes finished tool results by page key, with a source entered under its address and its
 * aliases. Results are folded in message order, so earlier values win and later ones fill gaps.
 */
function collectWebSourceMetadata(parts: readonly PartLike[]): Map<string, WebSource> {
  const index = new Map<string, WebSource>();
  for (const part of parts) {
    if (!isToolPart(part) || part.state !== 'output-available' || part.output === undefined) continue;
    for (const source of parseWebSources(part.output)) {
      for (const key of keysOf(source)) {
        const earlier = index.get(key);
        index.set(key, earlier ? mergeWebSources(earlier, source) : source);
      }
    }
  }
  return index;
}

/**
 * The source's own address comes first in `keysOf`, so it is tried before the aliases.
 */
function entryFor(index: Map<string, WebSource>, source: WebSource): WebSource | undefined {
  for (const key of keysOf(source)) {
    const entry = index.get(key);
    if (entry) return entry;
  }
  return undefined;
}

/**
 * Shared although it is global: `replace` and `matchAll` leave no search position behind in it.
 */
const CITE_MARKER = /\[cite:([A-Za-z0-9_-]+)\]/g;

/**
 * Markers go before the link pattern runs, and the leading heading or list sign goes before
 * emphasis signs are stripped: "- **Rates** went up [cite:3]" becomes "Rates went up".
 */
export function normalizeCitationContext(line: string): string {
  const text = collapse(
    line
      .replace(CITE_MARKER, '')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/^\s*(#{1,6}|[-+*]|\d+[.)])\s*/, '')
      .replace(/[*_~`]+/g, ''),
  );
  return cutExcerpt(text);
}

function collectCitationContext(parts: readonly PartLike[]): Map<string, string> {
  const contexts = new Map<string, string>();
  for (const part of parts) {
    if (part.type !== 'text' || typeof part.text !== 'string' || !part.text.includes('[cite:')) continue;
    for (const line of part.text.split(/\r?\n/)) {
      const ids = [...line.matchAll(CITE_MARKER)].map((m) => m[1]!);
      if (ids.length === 0) continue;
      const context = normalizeCitationContext(line);
      if (context === '') continue;
      // The first line that cites an id supplies its context; later citations leave it alone.
      for (const id of ids) if (!contexts.has(id)) contexts.set(id, context);
    }
  }
  return contexts;
}

export function enrichWebSources(sources: readonly WebSource[], parts: readonly PartLike[]): WebSource[] {
  const index = collectWebSourceMetadata(parts);
  const contexts = collectCitationContext(parts);
  return sources.map((source) => {
    const entry = entryFor(index, source);
    const merged = entry ? mergeWebSources(source, entry) : { ...source };
    if (merged.content === undefined) {
      // Marker ids are strings, so a numeric id 3 must be converted to meet `[cite:3]`.
      const context = contexts.get(String(merged.id));
      if (context) merged.content = context;
    }
    return merged;
  });
}

/**
 * Builds the source list from the message's own source parts, completed from tool results and
 * citing lines. `numbers` maps source ids to citation numbers; sources without one are still
 * listed.
 */
export function resolveCitationWebSources(parts: readonly PartLike[], numbers: ReadonlyMap<string, number> = new Map()): WebSource[] {
  const index = collectWebSourceMetadata(parts);
  const contexts = collectCitationContext(parts);
  const taken: WebSource[] = [];
  let position = 0;
  for (const part of parts) {
    if (part.type !== 'source-url') continue;
    const sourceId = typeof part.sourceId === 'string' ? part.sourceId : '';
    const number = numbers.get(sourceId);
    // Counts repeated and unreadable parts too, so a fallback id reflects the place among all
    // source parts.
    const here = position++;
    // Compares the address text exactly, not by page key, so two spellings of one page remain two
    // entries.
    const same = taken.find((source) => source.url === part.url);
    if (same) {
      // A repeated address keeps the lowest of its numbers: 4 followed by 2 ends as 2.
      if (number !== undefined && (same.citationNumber === undefined || same.citationNumber > number)) same.citationNumber = number;
      continue;
    }
    const read = toWebSource(part, sourceId === '' ? here + 1 : sourceId);
    if (!read) continue;
    const entry = entryFor(index, read);
    // Either branch gives an object made in this pass, so the assignments below do not alter the
    // index.
    const source = entry ? mergeWebSources(read, entry) : read;
    if (source.content === undefined) {
      const context = contexts.get(String(source.id));
      if (context) source.content = context;
    }
    if (number !== undefined) source.citationNumber = number;
    taken.push(source);
  }
  const numbered = taken.filter((s) => s.citationNumber !== undefined).sort((a, b) => a.citationNumber! - b.citationNumber!);
  return [...numbered, ...taken.filter((s) => s.citationNumber === undefined)];
}

/**
 * A source's icon candidates in order: the one the source named, the site's own `/favicon.ico`,
 * then the host's icon service when it names one.
 */
export function getFaviconUrls(source: WebSource, faviconServiceOrigin?: string): string[] {
  const out: string[] = [];
  if (source.faviconUrl) out.push(source.faviconUrl);
  const url = parseHttpUrl(source.url);
  if (url) {
    out.push(`${url.origin}/favicon.ico`);
    if (faviconServiceOrigin) out.push(`${faviconServiceOrigin}/ip3/${encodeURIComponent(url.hostname)}.ico`);
  }
  // A named icon is often the site's own `/favicon.ico`; the set keeps the first occurrence, so a
  // failed address is not tried twice.
  return [...new Set(out)];
}
