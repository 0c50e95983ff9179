// How a finished script becomes the codemode result the model reads, and the durable records of
// the managed files that code mode produced.
import { defineDoc, defineEntry, type CallContext } from 'tide-durable';

export const DEFAULT_MAX_OUTPUT_TOKENS = 10_000;
/**
 * Taken off maxLines before the rest is split between head and tail. The header and image labels
 * are added after the cut and are not counted by it.
 */
const HELD_BACK_LINES = 100;
/**
 * An image type missing from this table is still saved, with the extension .bin.
 */
const EXTENSIONS: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp' };

/**
 * The console flag matters only until formatItems has gathered those lines; the text items it
 * emits no longer carry it.
 */
export type ContentItem = { type: 'text'; text: string; console?: true } | { type: 'image'; data: string; mimeType: string };

export interface CodemodeRunError {
  kind: string;
  message: string;
  name?: string;
  stack?: string;
}

export interface CodemodeRunResult {
  ok: boolean;
  value?: unknown;
  storeWrites?: { set: Record<string, unknown>; delete: string[] };
  output: ContentItem[];
  error?: CodemodeRunError;
  during?: { seq: number; issued: number };
}

export interface CodemodeCallRow {
  id: number;
  name: string;
  args: string;
  status: 'running' | 'ok' | 'error' | 'cancelled';
  durationMs?: number;
  error?: string;
}

/**
 * A failed save is expected as an { error } value, which ends up in the text the model reads.
 * Nothing in the formatter catches a rejection, so a rejected promise makes formatResult reject as
 * well.
 */
export type OutputWrite = (name: string, data: string | Uint8Array) => Promise<{ path: string } | { error: string }>;

export interface FormatContext {
  generatedImages: number;
  wallMs: number;
  maxOutputTokens: number;
  calls: readonly Pick<CodemodeCallRow, 'name' | 'status'>[];
  limits: { maxBytes: number; maxLines: number };
  write: OutputWrite;
}

export interface FormattedResult {
  content: ContentItem[];
  fullOutputPath?: string;
}

/**
 * Strings are returned without JSON quotes. A function or symbol has no JSON form (stringify gives
 * undefined), and a BigInt or a circular object makes it throw; both cases fall through to String,
 * so 10n becomes "10".
 */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // no JSON form: its plain text form below
  }
  return String(value);
}

export function formatItems(items: readonly ContentItem[]): ContentItem[] {
  // Counted before the loop because the first label already needs the total. Console texts are
  // left out, and a single remaining text gets no label at all.
  const total = items.filter((item) => item.type === 'text' && !item.console).length;
  const out: ContentItem[] = [];
  const consoleLines: string[] = [];
  let index = 0;
  for (const item of items) {
    if (item.type === 'image') out.push(item);
    else if (item.console) consoleLines.push(item.text);
    else {
      index++;
      out.push({ type: 'text', text: total > 1 ? `==> text ${index}/${total} <==\n${item.text}` : item.text });
    }
  }
  // Console lines lose their place among the other items and form one block at the end, in their
  // original order.
  if (consoleLines.length > 0) out.push({ type: 'text', text: `<console_output>\n${consoleLines.join('\n')}\n</console_output>` });
  return out;
}

/**
 * Any kind other than script, timeout or aborted is reported as a sandbox failure, so a new kind
 * needs its own branch here to read differently.
 */
export function formatError(error: CodemodeRunError, calls: FormatContext['calls']): string {
  let first: string;
  if (error.kind === 'script') first = error.stack ? error.stack : `${error.name ?? 'Error'}: ${error.message}`;
  else if (error.kind === 'timeout') first = `Script timed out: ${error.message}`;
  else if (error.kind === 'aborted') first = `Script aborted: ${error.message}`;
  else first = `Script sandbox failed: ${error.message}`;
  // Calls are listed with their status because a failed script does not roll them back, and the
  // model has to know what already took effect before trying again.
  const made = calls.length === 0 ? 'No tool calls were made.' : `Tool calls made before the failure (they are not undone): ${calls.map((c) => `${c.name} (${c.status})`).join(', ')}`;
  return `${first}\n\n${made}`;
}

/**
 * Merges each stretch of neighbouring texts into one item, with images as the boundaries. A
 * newline goes between two texts only if the text so far is non-empty and does not already end
 * with one.
 */
export function joinAdjacentText(items: readonly ContentItem[]): ContentItem[] {
  const out: ContentItem[] = [];
  // Undefined means no text is pending. An empty string is a pending text, so a lone empty text
  // still comes out as an item.
  let run: string | undefined;
  const flush = () => {
    if (run !== undefined) out.push({ type: 'text', text: run });
    run = undefined;
  };
  for (const item of items) {
    if (item.type === 'image') {
      flush();
      out.push(item);
      continue;
    }
    if (run === undefined) run = item.text;
    else run += (run.length > 0 && !run.endsWith('\n') ? '\n' : '') + item.text;
  }
  flush();
  return out;
}

const lineCount = (text: string) => text.split('\n').length;

/**
 * Fits the combined text of all items into a character and a line budget, keeping the start and
 * the end. If either budget is exceeded, the full text is saved and a single text item replaces
 * the originals. Image data never counts towards the budgets.
 */
async function truncate(items: ContentItem[], context: FormatContext): Promise<{ items: ContentItem[]; path?: string }> {
  const texts = items.filter((item): item is Extract<ContentItem, { type: 'text' }> => item.type === 'text');
  if (texts.length === 0) return { items };
  const whole = texts.map((item) => item.text).join('\n');
  // A token is taken as four characters, and the byte limit is divided by four so that text
  // outside ASCII fits too. With 10,000 tokens and 4,194,304 bytes the token side wins: 40,000
  // against 1,048,576.
  const chars = Math.min(4 * context.maxOutputTokens, Math.floor(context.limits.maxBytes / 4));
  // This is the allowance for each end, not the total: maxLines 300 gives 100 lines of head and
  // 100 of tail.
  const lines = Math.floor((context.limits.maxLines - HELD_BACK_LINES) / 2);
  const total = lineCount(whole);
  if (whole.length <= chars && total <= 2 * lines) return { items };
  const headChars = Math.floor(chars / 2);
  // Characters are cut first and lines second, so the head respects both limits. The tail below
  // does the same from the other end.
  const head = whole.slice(0, headChars).split('\n').slice(0, lines).join('\n');
  // An odd budget gives its spare character to the tail.
  const tailChars = chars - headChars;
  const tail = tailChars > 0 ? whole.slice(whole.length - tailChars).split('\n').slice(-lines).join('\n') : '';
  // Measured from what was really kept, so it also covers text dropped by the line limit.
  const omitted = whole.length - head.length - tail.length;
  let text = `Warning: truncated output (original token count: ${Math.ceil(whole.length / 4)})\nTotal output lines: ${total}\n\n${head}…${Math.ceil(omitted / 4)} tokens truncated…${tail}`;
  // The save has to come before the closing note, which quotes either the resulting path or the
  // error. If it fails, the shortened text is still returned, but without a path.
  const saved = await context.write('output.txt', whole);
  let path: string | undefined;
  if ('path' in saved) {
    text += `\n\n[Full output: ${saved.path} (read with offset/limit)]`;
    path = saved.path;
  } else text += `\n\n[Could not save the full output: ${saved.error}]`;
  // After a cut the images follow the single text item in their original order, so their positions
  // between texts are lost.
  return { items: [{ type: 'text', text }, ...items.filter((item) => item.type === 'image')], ...(path !== undefined ? { path } : {}) };
}

async function saveImages(items: ContentItem[], context: FormatContext): Promise<ContentItem[]> {
  // Keyed by the base64 data, so repeated images share one file. Numbers are handed out before the
  // parallel writes start, which keeps file names tied to order of appearance and not to which
  // write finishes first. The first occurrence decides the mime type.
  const numbers = new Map<string, { n: number; mimeType: string }>();
  for (const item of items) if (item.type === 'image' && !numbers.has(item.data)) numbers.set(item.data, { n: numbers.size + 1, mimeType: item.mimeType });
  const labels = new Map<string, string>();
  await Promise.all(
    [...numbers].map(async ([data, { n, mimeType }]) => {
      const bytes = Buffer.from(data, 'base64');
      const description = `${mimeType}, ${bytes.length} bytes`;
      const saved = await context.write(`image-${n}${EXTENSIONS[mimeType] ?? '.bin'}`, new Uint8Array(bytes));
      labels.set(data, 'path' in saved ? `[Image saved to ${saved.path} (${description})]` : `[Image (${description}) could not be saved: ${saved.error}]`);
    }),
  );
  // The lookup cannot miss: the map was filled from these same items, and all writes have been
  // awaited, each leaving a label whether it succeeded or not.
  return items.flatMap((item) => (item.type === 'image' ? [{ type: 'text' as const, text: labels.get(item.data)! }, item] : [item]));
}

/**
 * The order of steps matters. Texts are numbered and joined first, then cut, and only then are
 * images saved and labelled, so a label with its file path can never be truncated away.
 */
export async function formatResult(result: CodemodeRunResult, context: FormatContext): Promise<FormattedResult> {
  const items: ContentItem[] = [...result.output];
  // Undefined means the script returned nothing and adds no text, whereas null is shown as "null".
  if (result.ok && result.value !== undefined) items.push({ type: 'text', text: valueText(result.value) });
  const formatted = formatItems(items);
  // Output produced before the failure is kept, and the error follows it. A failed result without
  // an error object reads "Script sandbox failed: unknown failure".
  if (!result.ok) formatted.push({ type: 'text', text: `Script error:\n${formatError(result.error ?? { kind: 'sandbox', message: 'unknown failure' }, context.calls)}` });
  // One shown image of any origin suppresses the note, because the check looks only for an image
  // item and not for how many were generated.
  if (context.generatedImages > 0 && !formatted.some((item) => item.type === 'image'))
    formatted.push({
      type: 'text',
      text: `Note: models.generateImages() returned ${context.generatedImages} image${context.generatedImages === 1 ? '' : 's'} that the script did not show. Show each image block of result.output with image(block).`,
    });
  const fitted = await truncate(joinAdjacentText(formatted), context);
  // Joining again folds each label into the text before it, so the model does not get two text
  // items in a row here.
  const labelled = joinAdjacentText(await saveImages(fitted.items, context));
  // The header is put in front after all joining, so it remains a separate first item.
  const header: ContentItem = { type: 'text', text: `${result.ok ? 'Script completed' : 'Script failed'}\nWall time ${(context.wallMs / 1000).toFixed(1)} seconds\nOutput:\n` };
  return { content: [header, ...labelled], ...(fitted.path !== undefined ? { fullOutputPath: fitted.path } : {}) };
}

// ---- durable records of code mode's managed files

export interface CodemodeArtifact {
  ref: { kind: 'managed-file'; fileEntryId: string };
  name: string;
  mediaType: string;
  kind: string;
}

export interface TideCodemodeFilesValue {
  outputs: Record<string, CodemodeArtifact & { sha256?: string }>;
  artifacts: CodemodeArtifact[];
}

export const TideCodemodeFiles = defineDoc<TideCodemodeFilesValue>({
  kind: 'vesper.codemode-files',
  version: 1,
  scope: 'task',
  // Being a function, this builds new containers on each call, so documents never share the arrays
  // that are later changed in place.
  initial: () => ({ outputs: {}, artifacts: [] }),
});

export const TideCodemodeArtifactsEntry = defineEntry('vesper.codemode-artifacts');
export const TideCodemodeMcpResultEntry = defineEntry('vesper.codemode-mcp-result');

interface CommitApi {
  conversationId: number;
  commit<T>(fn: (tx: any) => T | Promise<T>, context?: CallContext): Promise<T>;
}

/** Merges artifacts by file entry into the call's files document; new or changed ones are announced once. */
export async function retainTideCodemodeArtifacts(api: CommitApi, taskId: number, callId: string, artifacts: readonly CodemodeArtifact[], context: CallContext): Promise<void> {
  // An empty list returns before any commit is opened.
  if (artifacts.length === 0) return;
  await api.commit(async (tx) => {
    const doc = (await tx.doc(TideCodemodeFiles, taskId)) as TideCodemodeFilesValue;
    const remembered: CodemodeArtifact[] = [];
    for (const artifact of artifacts) {
      // The JSON round trip detaches the stored record from the caller's object and drops
      // undefined fields, so the comparison below sees both sides in the same form.
      const copy = JSON.parse(JSON.stringify(artifact)) as CodemodeArtifact;
      // The file entry id is the identity: a known id with equal JSON is skipped, and one with
      // different content is overwritten in place.
      const at = doc.artifacts.findIndex((stored) => stored.ref.fileEntryId === artifact.ref.fileEntryId);
      if (at < 0) doc.artifacts.push(copy);
      else if (JSON.stringify(doc.artifacts[at]) === JSON.stringify(copy)) continue;
      else doc.artifacts[at] = copy;
      remembered.push(copy);
    }
    // Appended in the same commit as the document change and holding only the new or changed
    // artifacts, so repeating a call with the same list adds no entry.
    if (remembered.length > 0) await tx.appendEntry(TideCodemodeArtifactsEntry, api.conversationId, { data: { callId, artifacts: remembered } });
  }, context);
}
