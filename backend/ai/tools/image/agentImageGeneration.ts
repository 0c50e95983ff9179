// The image turn of an agent whose model is an image model: the user's message becomes one image
// request, prepared (mode and parameters checked by the model's strategy) and then executed.
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import { FileAttachmentError } from '@vesper/shared/contracts/fileAttachment';
import type { AttachmentCandidate } from '@vesper/shared/utils/fileAttachmentPolicy';
import { generatedImageExtension } from '@vesper/shared/utils/imageFileTypes';
import { isImageGenerationModel } from '@vesper/shared/utils/modelPredicates';
import { createPaintingGenerationStrategy, type PaintingModel } from '@vesper/shared/utils/paintingGenerationStrategy';
import type { ImageGenerationMode } from '@vesper/model-registry/imageParams';
import { createUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { readableFilename } from '../../../data/files/fileContent.ts';
import { getPlatform } from '../../../platform/index.ts';
import { loggerService } from '../../../services/logger/index.ts';
import { raceAbort } from '../../agent/runtime/index.ts';
import type { StoredImage } from './generateImageTool.ts';

const log = loggerService.withContext('AgentImageGeneration');

/**
 * Ten minutes in milliseconds, covering the whole of execute: reading the input images, generating
 * and storing.
 */
export const IMAGE_TURN_TIMEOUT_MS = 600_000;

export interface ImageSettings {
  mode: ImageGenerationMode;
  paramValues: Record<string, unknown>;
}

export interface AgentImageGenerationDependencies {
  ai: { generateImage(request: Record<string, unknown>): Promise<{ images: { base64: string; mediaType: string }[]; usage: unknown }> };
  models: { getById(id: string): Promise<PaintingModel | null> };
  files: { readAsDataUrl(file: AttachmentCandidate, signal: AbortSignal): Promise<string | undefined> };
  storage: {
    createInternalEntry(entry: { folderId: string | null; data: string; mediaType: string; name: string; provenance: 'generated'; source: 'base64' }): Promise<StoredImage>;
    discard(entries: readonly StoredImage[]): Promise<void>;
  };
  /** Checks the workspace folder the images go to; the library's errors pass on. */
  resolveDirectory?(folderId: string, path: string): unknown;
}

/**
 * Leaving settings out has a meaning: a model that cannot make images then gives null instead of
 * an error. The signal covers prepare alone, since execute is given its own.
 */
export interface ImagePrepareRequest {
  workspaceFolderId?: string | null;
  instructions: string;
  model: { providerId: string; modelId: string };
  parts: readonly { type: string; text?: string }[];
  resources: { inputFiles: ReadonlyMap<string, AttachmentCandidate> };
  settings?: { mode: ImageGenerationMode; paramValues?: Record<string, unknown> };
  signal: AbortSignal;
}

/**
 * execute keeps the images, prompt and folder fixed when the request was prepared, so later
 * changes to the caller's settings need a new prepare.
 */
export interface PreparedImageRequest {
  settings: ImageSettings;
  execute(signal: AbortSignal, usageAttribution: unknown): Promise<StoredImage[]>;
}

const unsupported = (message: string) => new AgentProtocolError({ code: 'CAPABILITY_UNSUPPORTED', message, retryable: false } as never);

/**
 * Throws the signal's own reason, so callers can tell their abort from the timeout by the error
 * they get.
 */
function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

export function createAgentImageGeneration(dependencies: AgentImageGenerationDependencies) {
  return {
    async prepare(request: ImagePrepareRequest): Promise<PreparedImageRequest | null> {
      const uniqueModelId = createUniqueModelId(request.model.providerId, request.model.modelId);
      const model = await raceAbort(dependencies.models.getById(uniqueModelId), request.signal);
      if (!model) throw unsupported('The selected model is unavailable.');
      if (!isImageGenerationModel(model)) {
        // Without image settings this is not an image turn, and null tells the caller so. With
        // them an image was asked for explicitly, and answering null would hide that it cannot be
        // made.
        if (!request.settings) return null;
        throw unsupported('Image generation requires an image model.');
      }
      const images = [...request.resources.inputFiles.values()];
      const folderId = request.workspaceFolderId ?? null;
      // Checked during prepare so that a bad folder fails before any image is requested. Without a
      // folder there is nothing to check.
      if (folderId !== null) dependencies.resolveDirectory?.(folderId, '.');
      // Parts of other types are left out, and text parts are joined by line breaks: 'A harbour',
      // a file and 'at dawn' give 'A harbour\nat dawn'.
      const prompt = request.parts.filter((part) => part.type === 'text').map((part) => part.text ?? '').join('\n');
      // The mode is passed on only when the caller set one; otherwise the strategy chooses it,
      // given the images and the prompt.
      const prepared = createPaintingGenerationStrategy(model).prepare({
        images,
        prompt,
        ...(request.settings ? { mode: request.settings.mode, ...(request.settings.paramValues ? { paramValues: request.settings.paramValues as never } : {}) } : {}),
      });
      const settings: ImageSettings = { mode: prepared.mode, paramValues: prepared.paramValues as Record<string, unknown> };
      return {
        settings,
        async execute(outer, usageAttribution) {
          // Joins two reasons to stop, the caller's signal and the timeout, so the steps below
          // watch a single signal.
          const own = new AbortController();
          const onAbort = () => own.abort(outer.reason);
          // A signal that is already aborted does not fire the event again, so a listener alone
          // would miss it.
          if (outer.aborted) own.abort(outer.reason);
          else outer.addEventListener('abort', onAbort, { once: true });
          const timer = getPlatform().timers.setTimeout(() => own.abort(Object.assign(new Error('Image generation timed out.'), { name: 'TimeoutError' })), IMAGE_TURN_TIMEOUT_MS);
          // Declared outside the try so that the catch can see which images were already saved.
          const stored: StoredImage[] = [];
          try {
            throwIfAborted(own.signal);
            // Reads run in parallel but keep the order of the input files. One unreadable file
            // fails the turn before the provider is called.
            const inputImages = await Promise.all(
              images.map(async (file) => {
                const url = await dependencies.files.readAsDataUrl(file, own.signal);
                if (!url) throw new FileAttachmentError({ code: 'unavailable', fileEntryId: file.fileEntryId });
                return url;
              }),
            );
            throwIfAborted(own.signal);
            // Empty pieces are dropped before joining, so blank instructions leave the prompt
            // alone, without blank lines in front.
            const fullPrompt = [request.instructions.trim(), prompt.trim()].filter((text) => text !== '').join('\n\n');
            const answer = await raceAbort(
              dependencies.ai.generateImage({
                uniqueModelId,
                mode: settings.mode,
                paramValues: settings.paramValues,
                ...(inputImages.length > 0 ? { inputImages } : {}),
                prompt: fullPrompt,
                requestOptions: { signal: own.signal },
                usageAttribution,
              }),
              own.signal,
            );
            // An abort may arrive together with the answer; checking here stops the turn before
            // anything is saved.
            throwIfAborted(own.signal);
            if (answer.images.length === 0) throw new Error('Image provider returned no image.');
            for (const [index, image] of answer.images.entries()) {
              // Images are saved one after another, which keeps the provider's order. An entry
              // joins the list after its save has succeeded, so the list holds exactly what must
              // be discarded on failure.
              stored.push(
                await dependencies.storage.createInternalEntry({
                  folderId,
                  data: image.base64,
                  mediaType: image.mediaType,
                  name: readableFilename(prompt, { extension: generatedImageExtension(image.mediaType), fallback: 'Image', ordinal: index + 1 }),
                  provenance: 'generated',
                  source: 'base64',
                }),
              );
              // Also runs after the last image, so an abort at that point discards the whole set
              // and does not return it.
              throwIfAborted(own.signal);
            }
            return stored;
          } catch (error) {
            // A failed cleanup is only logged, so the caller still gets the error that ended the
            // turn.
            if (stored.length > 0) await dependencies.storage.discard(stored).catch((discardError) => log.warn('Failed to discard uncommitted image outputs', discardError));
            throw error;
          } finally {
            // Runs on success and failure alike. Otherwise the timer would stay pending for up to
            // ten minutes, and the caller's signal would keep a listener for a finished turn.
            timer.dispose();
            outer.removeEventListener('abort', onAbort);
          }
        },
      };
    },
  };
}
