/*
 * Runs image turns against fake dependencies: a case prepares a request and, where an image turn
 * results, calls its execute. port() builds the fakes and records provider requests, stored images
 * and discarded ones, so the tests can check what was sent and what was cleaned up. A test
 * platform is installed before each case because execute takes its timeout timer from the
 * platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { createAgentImageGeneration, type AgentImageGenerationDependencies } from './agentImageGeneration.ts';
import type { StoredImage } from './generateImageTool.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Supports both modes, with at most one input image for edits. The chat model below lacks the
 * image capability, which is what makes prepare turn it down.
 */
const imageModel = { id: 'p::img', capabilities: ['image-generation'], imageGeneration: { modes: { generate: { supports: {} }, edit: { supports: {}, maxInputImages: 1 } } } };
const chatModel = { id: 'p::chat', capabilities: ['function-call'] };

function port(options: { images?: number; failStoreAt?: number } = {}) {
  const requests: Record<string, unknown>[] = [];
  const stored: StoredImage[] = [];
  const discarded: StoredImage[] = [];
  const deps: AgentImageGenerationDependencies = {
    ai: { generateImage: async (r) => (requests.push(r), { images: Array.from({ length: options.images ?? 2 }, () => ({ base64: 'AAAA', mediaType: 'image/webp' })), usage: null }) },
    models: { getById: async (id) => ((id === 'p::img' ? imageModel : id === 'p::chat' ? chatModel : null) as never) },
    files: { readAsDataUrl: async (file) => (file.fileEntryId === 'gone' ? undefined : 'data:image/png;base64,BBBB') },
    storage: {
      async createInternalEntry(entry) {
        // Compared with the number stored so far: failStoreAt 1 lets the first image through and
        // fails the second. When the option is left out it is undefined and matches no count.
        if (stored.length === options.failStoreAt) throw new Error('disk full');
        const image = { id: `img-${stored.length + 1}`, filename: entry.name, mediaType: entry.mediaType, folderId: entry.folderId } as StoredImage;
        stored.push(image);
        return image;
      },
      discard: async (entries) => void discarded.push(...entries),
    },
  };
  return { generation: createAgentImageGeneration(deps), requests, stored, discarded };
}
/**
 * The instructions carry extra spaces to show that they are trimmed, and the file part between the
 * two texts must add nothing to the prompt.
 */
const request = (model: string, extra: Record<string, unknown> = {}) => ({
  instructions: '  Paint in watercolour. ',
  model: { providerId: 'p', modelId: model },
  parts: [{ type: 'text', text: 'A harbour' }, { type: 'file' }, { type: 'text', text: 'at dawn' }],
  resources: { inputFiles: new Map() },
  signal: new AbortController().signal,
  ...extra,
});

describe('image turns', () => {
  it('prepares the message as one request and stores every image in the workspace folder', async () => {
    const { generation, requests } = port();
    const prepared = (await generation.prepare(request('img', { workspaceFolderId: 'ws' })))!;
    expect(prepared.settings.mode).toBe('generate');
    const images = await prepared.execute(new AbortController().signal, { source: 'agent' });
    // The line break between the two text parts becomes a space in the filename, numbers start at
    // 1, and the extension follows the returned media type.
    expect(images.map((i) => [i.filename, (i as unknown as { folderId: string }).folderId])).toEqual([['A harbour at dawn 1.webp', 'ws'], ['A harbour at dawn 2.webp', 'ws']]);
    expect(requests[0]).toMatchObject({ uniqueModelId: 'p::img', mode: 'generate', prompt: 'Paint in watercolour.\n\nA harbour\nat dawn', usageAttribution: { source: 'agent' } });
  });

  it('refuses what is not an image turn, and fails without leaving files behind', async () => {
    const { generation, discarded } = port({ failStoreAt: 1 });
    // A chat model without image settings is an ordinary turn, hence null. With settings the
    // caller asked for an image, so the same model is an error.
    expect(await generation.prepare(request('chat'))).toBeNull();
    await expect(generation.prepare(request('chat', { settings: { mode: 'generate' } }))).rejects.toMatchObject({ code: 'CAPABILITY_UNSUPPORTED', message: 'Image generation requires an image model.' });
    await expect(generation.prepare(request('missing'))).rejects.toMatchObject({ code: 'CAPABILITY_UNSUPPORTED', message: 'The selected model is unavailable.' });
    const prepared = (await generation.prepare(request('img')))!;
    await expect(prepared.execute(new AbortController().signal, null)).rejects.toThrow('disk full');
    // The second store failed, so the one image already saved is handed to discard.
    expect(discarded.map((i) => i.id)).toEqual(['img-1']);
    await expect((await port({ images: 0 }).generation.prepare(request('img')))!.execute(new AbortController().signal, null)).rejects.toThrow('Image provider returned no image.');
    // The fake reader returns undefined for 'gone'. Preparing does not read input files, so the
    // mode is already 'edit' and the failure appears in execute.
    const withGone = (await port().generation.prepare(request('img', { resources: { inputFiles: new Map([['gone', { fileEntryId: 'gone', name: 'a.png', mediaType: 'image/png', size: 1 }]]) } })))!;
    expect(withGone.settings.mode).toBe('edit');
    await expect(withGone.execute(new AbortController().signal, null)).rejects.toMatchObject({ name: 'FileAttachmentError' });
  });

  it('ends with the caller’s abort', async () => {
    const controller = new AbortController();
    const prepared = (await port().generation.prepare(request('img')))!;
    // Aborted between prepare and execute, so execute starts with a signal that will send no
    // further abort event. The caller's own error must still come out.
    controller.abort(new Error('stopped'));
    await expect(prepared.execute(controller.signal, null)).rejects.toThrow('stopped');
  });
});
