// One image model over any vendor transport: submit, then either the images at once or a task
// that is polled, and withdrawn once when the caller aborts.
import type { ImageModelV3, ImageModelV3CallOptions } from '@ai-sdk/provider';
import { createAbortError, markVendorTask, readModelDescriptor, type ImageInputFile, type ImageTransport } from './transportUtils.ts';

export interface ImageGenerationModelOptions {
  provider: string;
  transport: ImageTransport;
  maxImagesPerCall?: number;
}

function toInputFile(file: unknown): ImageInputFile {
  const value = file as { type: string; url?: string; mediaType?: string; data?: string | Uint8Array };
  if (value.type === 'url') return { type: 'url', url: String(value.url) };
  return { type: 'file', ...(value.mediaType ? { mediaType: value.mediaType } : {}), data: value.data ?? '' };
}

export function createImageGenerationModel(modelId: string, options: ImageGenerationModelOptions): ImageModelV3 {
  const { provider, transport } = options;
  return {
    specificationVersion: 'v3',
    provider,
    modelId,
    maxImagesPerCall: options.maxImagesPerCall ?? 1,
    async doGenerate(call: ImageModelV3CallOptions) {
      const signal = call.abortSignal;
      if (signal?.aborted) throw createAbortError('Image generation aborted');
      const bag = call.providerOptions?.[provider];
      const providerParams: Record<string, unknown> = bag && typeof bag === 'object' ? { ...(bag as Record<string, unknown>) } : {};
      const descriptor = readModelDescriptor(providerParams.modelDescriptor);
      const onProgress = typeof providerParams.onProgress === 'function' ? (providerParams.onProgress as (percent: number) => void) : undefined;
      const result = await transport.submit({
        modelId,
        ...(call.prompt !== undefined ? { prompt: call.prompt } : {}),
        n: call.n,
        ...(call.size !== undefined ? { size: call.size } : {}),
        ...(call.aspectRatio !== undefined ? { aspectRatio: call.aspectRatio } : {}),
        ...(call.seed !== undefined ? { seed: call.seed } : {}),
        ...(call.files ? { files: call.files.map(toInputFile) } : {}),
        ...(call.mask ? { mask: toInputFile(call.mask) } : {}),
        ...(descriptor ? { modelDescriptor: descriptor } : {}),
        providerParams,
        ...(signal ? { signal } : {}),
      });
      let images: string[] = [];
      if (result.imageUrls) images = result.imageUrls;
      else if (result.taskId !== undefined) {
        const taskId = result.taskId;
        if (!transport.poll) throw markVendorTask(new Error(`${provider} returned a task id but does not implement polling`), taskId);
        let cancelled = false;
        const remoteCancel = () => {
          if (cancelled) return;
          cancelled = true;
          transport.cancel?.(taskId).catch(() => undefined);
        };
        if (signal?.aborted) {
          remoteCancel();
          throw createAbortError('Image generation aborted');
        }
        signal?.addEventListener('abort', remoteCancel, { once: true });
        try {
          images = await transport.poll(taskId, { ...(signal ? { signal } : {}), ...(onProgress ? { onProgress } : {}), ...(descriptor ? { modelDescriptor: descriptor } : {}) });
        } catch (error) {
          throw markVendorTask(error, taskId);
        } finally {
          signal?.removeEventListener('abort', remoteCancel);
        }
      }
      return { images, warnings: [], response: { timestamp: new Date(), modelId, headers: {} } };
    },
  };
}
