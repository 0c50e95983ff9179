/*
 * Runs the content module against an in-memory client and an in-memory file store, so neither a
 * server nor a disk takes part. Answers shaped like the protocol's go in, and the tests check the
 * text, files, links and errors that come out, often right at a limit and one step past it. The
 * fake store numbers its create calls and records what was created and discarded, and those two
 * lists show which files outlive a failed save or a cancellation. A test that stores files builds
 * its own store, because the call counter runs on across calls.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { mcpModelTextOverflow } from '@vesper/shared/contracts/mcpContent';
import { listMcpPrompts, readMcpContent, storeMcpResultFiles, type McpContentItem, type McpResultFileStore } from './mcpContent.ts';
import type { McpClient } from './remoteMcpClient.ts';

const live = () => new AbortController().signal;
/**
 * The size counts decoded bytes, the unit of the binary budget; the base64 text is about a third
 * longer.
 */
const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
const MiB = 1024 * 1024;

/**
 * By default the client claims prompts and resources but has no method to serve them, so a test
 * passes the one it needs in `over`, which is spread last and wins.
 */
function client(over: Partial<McpClient> = {}, protocol = { prompts: true, resources: true }): McpClient {
  return { listTools: async () => ({ tools: [] }), close: async () => undefined, protocolInfo: { version: 'v', tools: true, ...protocol }, ...over };
}

/**
 * Call numbers start at 1 and include failed calls: with failAt 3 the saved ids end in 1, 2 and 4.
 */
function fileStore(options: { failAt?: number; onCreate?: (n: number) => void } = {}) {
  const created: FileEntry[] = [];
  const discarded: string[] = [];
  let n = 0;
  const store: McpResultFileStore = {
    fileEntries: {} as never,
    create: async (_service, request) => {
      n += 1;
      // Runs before the entry is made, so an abort raised here meets a create call that still
      // succeeds.
      options.onCreate?.(n);
      if (options.failAt === n) throw new Error('disk full');
      // A single digit completes the last group, so the id keeps its UUID shape for up to nine
      // calls.
      const entry = { id: `00000000-0000-4000-8000-00000000000${n}`, filename: request.source === 'text' ? (request.name ?? 'x') : `file-${n}.png`, mediaType: request.mediaType ?? 'x/y', provenance: 'generated', size: 1 } as FileEntry;
      created.push(entry);
      return entry;
    },
    discard: async (_service, entries) => void discarded.push(...entries.map((e) => e.id)),
  };
  return { store, created, discarded };
}

describe('prompt catalogues', () => {
  it('titles, optional arguments and the size limit', async () => {
    // Only p0 has a blank title, which must fall back to the name, and an argument without
    // `required`, which must come out as false.
    const prompts = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i}`, ...(i === 0 ? { title: '  ', arguments: [{ name: 'a' }, { name: 'b', required: true }] } : {}) }));
    // The comma expression checks the call's arguments before answering, so a wrong cache mode
    // rejects the listing itself.
    const listing = (n: number) => client({ listPrompts: async (params, options) => (expect(params).toBeUndefined(), expect(options?.cacheMode).toBe('refresh'), { prompts: prompts(n) }) });
    const items = await listMcpPrompts(listing(2000), live());
    expect(items).toHaveLength(2000);
    expect(items[0]).toEqual({ kind: 'prompt', key: 'p0', title: 'p0', arguments: [{ name: 'a', required: false }, { name: 'b', required: true }] });
    // One prompt too many refuses the whole catalogue; it is not cut to 2000.
    await expect(listMcpPrompts(listing(2001), live())).rejects.toThrow('The MCP prompt catalog exceeds the size limit.');
    // The method exists here, but the protocol info denies prompts, and that alone gives an empty
    // list.
    expect(await listMcpPrompts(client({ listPrompts: async () => ({ prompts: prompts(3) }) }, { prompts: false, resources: true }), live())).toEqual([]);
  });
});

describe('reading a prompt or a resource', () => {
  const prompt: McpContentItem = { kind: 'prompt', key: 'greet', title: 'Greet', arguments: [{ name: 'who', required: true }, { name: 'tone', required: false }] };

  it('collects roles and texts in order, and refuses missing or oversize arguments', async () => {
    const reader = client({
      getPrompt: async () => ({ messages: [{ role: 'user', content: { type: 'text', text: 'Hi' } }, { role: 'assistant', content: { type: 'text', text: 'Hello' } }] }),
    });
    // The optional `tone` is absent and does not matter. Each message yields two lines, its role
    // and then its text.
    expect(await readMcpContent(reader, 'S', prompt, { who: 'Ada' }, live())).toEqual({ serverName: 'S', title: 'Greet', text: '[user]\nHi\n[assistant]\nHello\n', files: [] });
    await expect(readMcpContent(reader, 'S', prompt, { who: '   ' }, live())).rejects.toMatchObject({ code: 'mcp_tool_input_invalid', message: 'Missing content arguments.', retryable: false });
    // The limit applies to the JSON text: 65,536 characters plus the 10 of `{"who":""}` make
    // 65,546.
    await expect(readMcpContent(reader, 'S', prompt, { who: 'x'.repeat(65_536) }, live())).rejects.toMatchObject({ message: 'Content arguments exceed the size limit.' });
    await expect(readMcpContent(client({}, { prompts: false, resources: true }), 'S', prompt, { who: 'a' }, live())).rejects.toMatchObject({ code: 'mcp_tool_unavailable', message: 'Prompts are unavailable.' });
  });

  it('reads at most 128 blocks, binary within 8 MiB, text within 262,144 characters', async () => {
    const resource: McpContentItem = { kind: 'resource', key: 'file:///r', title: 'file:///r', arguments: [] };
    const many = client({ readResource: async () => ({ contents: Array.from({ length: 200 }, (_, i) => ({ uri: `u${i}`, text: `t${i}` })) }) });
    const read = await readMcpContent(many, 'S', resource, {}, live());
    // Each block adds a uri line and a text line, so counting the lines that start with t counts
    // blocks.
    expect(read.text.split('\n').filter((line) => line.startsWith('t'))).toHaveLength(128);

    // A message takes two blocks, role and content, so 100 messages make 200 blocks and the first
    // 128 hold 64 messages.
    const prompts = client({ getPrompt: async () => ({ messages: Array.from({ length: 100 }, (_, i) => ({ role: 'user', content: { type: 'text', text: `m${i}` } })) }) });
    const longPrompt = await readMcpContent(prompts, 'S', { ...prompt, arguments: [] }, {}, live());
    expect(longPrompt.text.split('\n').filter((line) => line.startsWith('m'))).toHaveLength(64);

    const blobs = client({ readResource: async () => ({ contents: [{ uri: 'a', blob: b64(5 * MiB), mimeType: 'image/png' }, { uri: 'b', blob: b64(5 * MiB), mimeType: 'image/png' }] }) });
    // The first file leaves 3 MiB of the budget, so the second fails the whole read, where a tool
    // result would only omit it.
    await expect(readMcpContent(blobs, 'S', resource, {}, live())).rejects.toMatchObject({ code: 'mcp_tool_result_invalid', message: 'The MCP file exceeds the size limit or has an invalid format.' });
    const one = client({ readResource: async () => ({ contents: [{ uri: 'a', blob: b64(3), mimeType: 'image/png', _meta: { x: 1 } }, { uri: 'j', mimeType: 'application/json' }] }) });
    const withFile = await readMcpContent(one, 'S', resource, {}, live());
    expect(withFile.files).toEqual([{ data: b64(3), mimeType: 'image/png', name: 'mcp-1' }]);
    // A resource with neither text nor blob is written out as JSON, so the model still learns that
    // it was there.
    expect(withFile.text).toBe('{"type":"resource","resource":{"uri":"j","mimeType":"application/json"}}\n');

    // The uri and two line breaks bring the text to 262,147 characters, three over the limit.
    const huge = client({ readResource: async () => ({ contents: [{ uri: 'a', text: 'x'.repeat(262_144) }] }) });
    await expect(readMcpContent(huge, 'S', resource, {}, live())).rejects.toMatchObject({ message: 'The MCP content exceeds the text limit.' });
  });
});

describe('result files', () => {
  it('links stored binaries, omits what does not fit, and keeps only 64 blocks', async () => {
    // Create calls go to the first image, the PDF, the last image and the full text, so the third
    // one, the last image, fails.
    const { store, created } = fileStore({ failAt: 3 });
    const result = {
      content: [
        { type: 'image', data: b64(5 * MiB), mimeType: 'image/png' },
        { type: 'image', data: b64(5 * MiB), mimeType: 'image/png' },
        { type: 'audio', data: 'not base64!', mimeType: 'audio/wav' },
        { type: 'resource', resource: { uri: 'x', blob: b64(10), mimeType: 'application/pdf' } },
        { type: 'image', data: b64(10), mimeType: 'image/png' },
        ...Array.from({ length: 70 }, (_, i) => ({ type: 'text', text: `t${i}` })),
      ],
      isError: false,
    };
    const stored = await storeMcpResultFiles(result, live(), undefined, store);
    const content = (stored.value as { content: Record<string, unknown>[]; isError: boolean }).content;
    // Five binary blocks and the first 59 texts fill the 64 places.
    expect(content).toHaveLength(64);
    expect((stored.value as { isError: boolean }).isError).toBe(false);
    expect(content[0]).toEqual({ type: 'resource_link', uri: `vesper-file://${created[0]!.id}`, name: 'file-1.png', mimeType: 'image/png' });
    expect(content[1]).toEqual({ type: 'text', text: '[MCP binary content omitted: invalid format or size limit]' });
    expect(content[2]).toEqual({ type: 'text', text: '[MCP binary content omitted: invalid format or size limit]' });
    // The omitted 5 MiB image cost no budget, so these 10 bytes still fit.
    expect(content[3]).toMatchObject({ type: 'resource_link', mimeType: 'application/pdf' });
    expect(content[4]).toEqual({ type: 'text', text: '[MCP binary content could not be saved]' });
    // The PDF was stored too, but only blocks of type image are returned as images.
    expect(stored.images.map((i) => i.fileEntryId)).toEqual([created[0]!.id]);
    expect(stored.artifacts.map((a) => a.ref.fileEntryId)).toEqual(created.map((e) => e.id));
    // Blocks past the model's 64 hold text, so the whole text is kept as the last file.
    expect(stored.fullTextFileEntryId).toBe(created.at(-1)!.id);
    expect(created.at(-1)!.filename).toBe('mcp-result.txt');

    // Values without a content array come back as the same object, not as a copy.
    for (const value of ['plain text', { structuredContent: { a: 1 } }]) expect((await storeMcpResultFiles(value, live(), undefined, store)).value).toBe(value);
  });

  it('removes every stored file when cancelled mid-way', async () => {
    const controller = new AbortController();
    // The third create call still returns its entry; the abort is noticed before the fourth block
    // is handled.
    const { store, discarded, created } = fileStore({ onCreate: (n) => n === 3 && controller.abort(new Error('stop')) });
    const images = Array.from({ length: 4 }, () => ({ type: 'image', data: b64(4), mimeType: 'image/png' }));
    await expect(storeMcpResultFiles({ content: images }, controller.signal, undefined, store)).rejects.toThrow('stop');
    expect(discarded).toEqual(created.map((e) => e.id));
    // Three, not four: the file finished during the abort is discarded with the others, and the
    // fourth was never created.
    expect(discarded).toHaveLength(3);
  });

  it('keeps the full text as a file up to 5,242,880 bytes', async () => {
    // The letter a is one byte in UTF-8, so character count and byte count agree.
    const text = (bytes: number) => ({ content: [{ type: 'text', text: 'a'.repeat(bytes) }] });
    expect(mcpModelTextOverflow(text(1000))).toBeUndefined();
    const { store, created } = fileStore();
    const kept = await storeMcpResultFiles(text(5_242_880), live(), '11111111-1111-4111-8111-111111111111', store);
    expect(kept.fullTextFileEntryId).toBe(created[0]!.id);
    expect(kept.artifacts).toEqual([{ ref: { kind: 'managed-file', fileEntryId: created[0]!.id }, mediaType: 'text/plain', name: 'mcp-result.txt', kind: 'created' }]);
    // One byte over the limit means no file and no error; the create function is not called again.
    const over = await storeMcpResultFiles(text(5_242_881), live(), undefined, store);
    expect(over.fullTextFileEntryId).toBeUndefined();
    expect(created).toHaveLength(1);
  });
});
