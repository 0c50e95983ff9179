/*
 * Checks the exact text a finished script run turns into, and when artifact records are written.
 * The formatting tests build a run result and a context with in-memory writes, pass both to
 * formatResult, and compare the returned items and the names of saved files. Expected strings are
 * spelled out in full, so a change of wording, spacing or item order in the formatter shows up
 * here. The artifact test instead drives several commits against one shared document, so its calls
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { formatResult, retainTideCodemodeArtifacts, type CodemodeArtifact, type CodemodeRunResult, type FormatContext } from './formatResult.ts';

const PNG = Buffer.from('fake png bytes').toString('base64');

/**
 * Builds a context whose write records the file and reports a path made from its name. Because
 * extra is spread last, a test that passes its own write replaces the recorder, and writes then
 * stays empty. The 1234 ms wall time is what yields "1.2 seconds" in the expected headers.
 */
function context(extra: Partial<FormatContext> = {}) {
  const writes: { name: string; data: string | Uint8Array }[] = [];
  const ctx: FormatContext = {
    generatedImages: 0,
    wallMs: 1234,
    maxOutputTokens: 10_000,
    calls: [],
    limits: { maxBytes: 4_194_304, maxLines: 100_000 },
    write: async (name, data) => {
      writes.push({ name, data });
      return { path: `managed-file:${name}` };
    },
    ...extra,
  };
  return { ctx, writes };
}

const texts = (content: { type: string; text?: string }[]) => content.map((item) => (item.type === 'text' ? item.text : `<${item.type}>`));
/**
 * Defaults to a successful run with no output and no value, which formats to the header alone.
 */
const run = (extra: Partial<CodemodeRunResult>): CodemodeRunResult => ({ ok: true, output: [], ...extra });

describe('formatResult', () => {
  it('a script that only returns 42 gives the header and the text', async () => {
    const { ctx } = context();
    expect(texts((await formatResult(run({ value: 42 }), ctx)).content)).toEqual(['Script completed\nWall time 1.2 seconds\nOutput:\n', '42']);
  });

  it('numbers several texts, gathers console lines at the end, and joins them into one item', async () => {
    const { ctx } = context();
    // The console line comes first in the output but must appear last, and it must not count
    // towards the numbering. The returned value is added after the output, so "a" is text 1/2 and
    // "b" is text 2/2.
    const result = await formatResult(run({ value: 'b', output: [{ type: 'text', text: 'log 1', console: true }, { type: 'text', text: 'a' }] }), ctx);
    expect(texts(result.content)).toEqual(['Script completed\nWall time 1.2 seconds\nOutput:\n', '==> text 1/2 <==\na\n==> text 2/2 <==\nb\n<console_output>\nlog 1\n</console_output>']);
  });

  it('a failed run names its calls, or says none were made', async () => {
    const { ctx } = context({ calls: [{ name: 'a', status: 'ok' }, { name: 'b', status: 'cancelled' }] });
    // The stack already holds the name and message, so it is printed alone, without a second
    // "TypeError: x" in front.
    const failed = await formatResult(run({ ok: false, error: { kind: 'script', name: 'TypeError', message: 'x', stack: 'TypeError: x\n    at <eval>' } }), ctx);
    expect(texts(failed.content)[1]).toBe('Script error:\nTypeError: x\n    at <eval>\n\nTool calls made before the failure (they are not undone): a (ok), b (cancelled)');
    // A new context has an empty call list, which selects the "No tool calls were made." ending.
    const timeout = await formatResult(run({ ok: false, error: { kind: 'timeout', message: 'too slow' } }), context().ctx);
    expect(texts(timeout.content)).toEqual(['Script failed\nWall time 1.2 seconds\nOutput:\n', 'Script error:\nScript timed out: too slow\n\nNo tool calls were made.']);
  });

  it('keeps the first and last 20,000 characters of an over-long output and saves the whole text', async () => {
    const { ctx, writes } = context();
    // The budget is 4 × 10,000 = 40,000 characters, so 20,000 are kept at each end of the 60,000.
    // The other 20,000 are reported as 5000 tokens, and the whole text as 15000, at four
    // characters per token.
    const long = 'x'.repeat(30_000) + 'y'.repeat(30_000);
    const result = await formatResult(run({ value: long }), ctx);
    expect(result.fullOutputPath).toBe('managed-file:output.txt');
    expect(writes.map((w) => [w.name, (w.data as string).length])).toEqual([['output.txt', 60_000]]);
    const text = texts(result.content)[1]!;
    expect(text.startsWith('Warning: truncated output (original token count: 15000)\nTotal output lines: 1\n\n' + 'x'.repeat(20_000) + '…5000 tokens truncated…' + 'y'.repeat(20_000))).toBe(true);
    expect(text.endsWith('\n\n[Full output: managed-file:output.txt (read with offset/limit)]')).toBe(true);
  });

  it('cuts by lines when the character budget does not bind', async () => {
    // The character budget is now far above the text's length, so only lines matter: (300 − 100) /
    // 2 = 100 are kept at each end. That leaves L0 to L99 and L400 to L499.
    const { ctx } = context({ maxOutputTokens: 1_000_000, limits: { maxBytes: 4_194_304, maxLines: 300 } });
    const lines = Array.from({ length: 500 }, (_, i) => `L${i}`).join('\n');
    const text = texts((await formatResult(run({ value: lines }), ctx)).content)[1]!;
    expect(text).toContain('Total output lines: 500\n\nL0\n');
    expect(text).toContain('L99…');
    expect(text).not.toContain('L100\n');
    expect(text).toContain('…L400\n');
  });

  it('saves one file per distinct image and labels every occurrence; a failed save is named', async () => {
    const { ctx, writes } = context();
    // The same image object is shown twice, so one file is written while both occurrences get a
    // label. The second label merges into the text "between" because adjacent texts are joined
    // again after labelling.
    const image = { type: 'image' as const, data: PNG, mimeType: 'image/png' };
    const result = await formatResult(run({ output: [image, { type: 'text', text: 'between' }, image] }), ctx);
    expect(writes.map((w) => w.name)).toEqual(['image-1.png']);
    const label = `[Image saved to managed-file:image-1.png (image/png, ${Buffer.from(PNG, 'base64').length} bytes)]`;
    expect(texts(result.content)).toEqual(['Script completed\nWall time 1.2 seconds\nOutput:\n', label, '<image>', `between\n${label}`, '<image>']);
    // A write that returns an error must not fail the formatting: the image stays and its label
    // carries the reason.
    const failing = context({ write: async () => ({ error: 'disk full' }) });
    expect(texts((await formatResult(run({ output: [image] }), failing.ctx)).content)[1]).toMatch(/^\[Image \(image\/png, \d+ bytes\) could not be saved: disk full\]$/);
  });

  it('notes generated images the script never showed', async () => {
    // The run has no output and no value, so the note is the first item after the header.
    const { ctx } = context({ generatedImages: 2 });
    expect(texts((await formatResult(run({}), ctx)).content)[1]).toBe(
      'Note: models.generateImages() returned 2 images that the script did not show. Show each image block of result.output with image(block).',
    );
  });
});

describe('retainTideCodemodeArtifacts', () => {
  it('appends an entry only for new or changed artifacts', async () => {
    // This one object stands for the stored document across all four calls, which lets later calls
    // see what earlier ones merged.
    const doc = { outputs: {}, artifacts: [] as CodemodeArtifact[] };
    const entries: unknown[] = [];
    const api = {
      conversationId: 1,
      // The fake commit runs the callback at once and keeps only the data field of appended
      // entries, so entries lists what was announced, in order.
      commit: async <T,>(fn: (tx: any) => T | Promise<T>): Promise<T> => fn({ doc: async () => doc, appendEntry: async (_def: unknown, _conversation: number, fields: { data: unknown }) => void entries.push(fields.data) }),
    };
    const a: CodemodeArtifact = { ref: { kind: 'managed-file', fileEntryId: 'f1' }, name: 'a.txt', mediaType: 'text/plain', kind: 'created' };
    // The first call adds the artifact and the identical second one announces nothing. The third
    // has the same file entry id with a new name, so it replaces the record and is announced
    // again. The empty list in the fourth changes nothing.
    await retainTideCodemodeArtifacts(api, 5, 'cm', [a], {});
    await retainTideCodemodeArtifacts(api, 5, 'cm', [a], {});
    await retainTideCodemodeArtifacts(api, 5, 'cm', [{ ...a, name: 'renamed.txt' }], {});
    await retainTideCodemodeArtifacts(api, 5, 'cm', [], {});
    expect(entries).toEqual([
      { callId: 'cm', artifacts: [a] },
      { callId: 'cm', artifacts: [{ ...a, name: 'renamed.txt' }] },
    ]);
    // One record remains, since the rename replaced the stored artifact instead of adding a
    // second.
    expect(doc.artifacts).toEqual([{ ...a, name: 'renamed.txt' }]);
  });
});
