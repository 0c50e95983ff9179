// What an image model can do with and without reference images, and the checks a painting
// request passes before it is sent.
import { ENDPOINT_TYPE, MODALITY, type ImageGenerationMode, type ImageGenerationSupport } from '@vesper/model-registry';
import { FileAttachmentError } from '../contracts/fileAttachment.ts';
import { validateFileAttachments, type AttachmentCandidate, type AttachmentTarget } from './fileAttachmentPolicy.ts';
import {
  prepareImageParamRequest,
  resolveImageGenerationMode,
  type ImageParamValues,
  type ResolvedImageMode,
} from './imageGenerationParams.ts';
import { isImageGenerationModel, type ModelRuleSubject } from './modelPredicates.ts';
import { PaintingGenerationError, type PaintingInputIssue } from './paintingGenerationError.ts';

export { PaintingGenerationError, type PaintingInputIssue } from './paintingGenerationError.ts';

export interface PaintingModel extends ModelRuleSubject {
  imageGeneration?: ImageGenerationSupport;
}

export type PaintingStrategyKind = 'generate-and-edit' | 'generate-only' | 'image-required' | 'unavailable';

export interface PaintingRequest {
  images: readonly AttachmentCandidate[];
  prompt: string;
  /** The mode the caller expects. */
  mode?: ImageGenerationMode;
  paramValues?: Readonly<Record<string, unknown>>;
}

export interface PreparedPaintingRequest {
  mode: ImageGenerationMode;
  paramValues: ImageParamValues;
  prompt: string;
}

export interface PaintingGenerationStrategy {
  kind: PaintingStrategyKind;
  canGenerate: boolean;
  acceptsImages: boolean;
  maxInputImages?: number;
  resolveMode(imageCount: number): ImageGenerationMode | undefined;
  resolveParameters(imageCount: number): ResolvedImageMode | undefined;
  inputIssue(imageCount: number): PaintingInputIssue | undefined;
  requiresPrompt(imageCount: number): boolean;
  attachmentTarget: AttachmentTarget & { purpose: 'painting' };
  canReference(attachment: AttachmentCandidate): boolean;
  prepare(request: PaintingRequest): PreparedPaintingRequest;
}

function hasDeclaredModes(model: PaintingModel): boolean {
  const modes = model.imageGeneration?.modes;
  return modes !== undefined && (modes.generate !== undefined || modes.edit !== undefined);
}

export function resolvePaintingGenerationMode(
  model: PaintingModel | null | undefined,
  withImages: boolean,
): ImageGenerationMode | undefined {
  if (!model) return undefined;
  const takesImageInput = (model.inputModalities ?? []).includes(MODALITY.IMAGE);
  if (hasDeclaredModes(model)) {
    const { generate, edit } = model.imageGeneration!.modes;
    if (!withImages) return generate ? 'generate' : undefined;
    if (edit && edit.maxInputImages !== 0) return 'edit';
    if (generate && generate.maxInputImages !== 0 && (takesImageInput || (generate.maxInputImages ?? 0) > 0)) return 'generate';
    return undefined;
  }
  const endpoints = model.endpointTypes ?? [];
  const generates = endpoints.includes(ENDPOINT_TYPE.OPENAI_IMAGE_GENERATION);
  const edits = endpoints.includes(ENDPOINT_TYPE.OPENAI_IMAGE_EDIT);
  if (!generates && !edits) {
    if (!isImageGenerationModel(model)) return undefined;
    if (!withImages) return 'generate';
    return takesImageInput ? 'edit' : undefined;
  }
  if (withImages) return edits ? 'edit' : undefined;
  return generates ? 'generate' : undefined;
}

function kindOf(withoutImages: ImageGenerationMode | undefined, withImages: ImageGenerationMode | undefined): PaintingStrategyKind {
  if (withoutImages && withImages) return 'generate-and-edit';
  if (withoutImages) return 'generate-only';
  if (withImages) return 'image-required';
  return 'unavailable';
}

/** Later duplicates of a file replace its record but keep its first place. */
function distinctImages(images: readonly AttachmentCandidate[]): AttachmentCandidate[] {
  const byId = new Map<string, AttachmentCandidate>();
  // Map.set on a known key keeps the key's place and replaces the value.
  for (const image of images) byId.set(image.fileEntryId, image);
  return [...byId.values()];
}

export function createPaintingGenerationStrategy(model: PaintingModel | null | undefined): PaintingGenerationStrategy {
  const usable = model && model.isEnabled !== false && model.isHidden !== true ? model : undefined;
  const withoutImagesMode = resolvePaintingGenerationMode(usable, false);
  const withImagesMode = resolvePaintingGenerationMode(usable, true);
  const kind = kindOf(withoutImagesMode, withImagesMode);
  const maxInputImages =
    withImagesMode === undefined ? 0 : usable?.imageGeneration?.modes[withImagesMode]?.maxInputImages;

  const resolveMode = (imageCount: number) => (imageCount > 0 ? withImagesMode : withoutImagesMode);
  const resolveParameters = (imageCount: number) =>
    usable && hasDeclaredModes(usable) ? resolveImageGenerationMode(usable.imageGeneration, resolveMode(imageCount)) : undefined;

  const inputIssue = (imageCount: number): PaintingInputIssue | undefined => {
    if (kind === 'unavailable') return { code: 'model-unavailable' };
    if (imageCount === 0 && !withoutImagesMode) return { code: 'image-required' };
    if (imageCount > 0 && !withImagesMode) return { code: 'images-unsupported' };
    if (maxInputImages !== undefined && imageCount > maxInputImages) return { code: 'too-many-images', limit: maxInputImages };
    return undefined;
  };

  const attachmentTarget: AttachmentTarget & { purpose: 'painting' } = {
    purpose: 'painting',
    acceptsImages: withImagesMode !== undefined,
    ...(maxInputImages !== undefined ? { maxImages: maxInputImages } : {}),
  };

  return {
    kind,
    canGenerate: withoutImagesMode !== undefined,
    acceptsImages: withImagesMode !== undefined,
    ...(maxInputImages !== undefined ? { maxInputImages } : {}),
    resolveMode,
    resolveParameters,
    inputIssue,
    requiresPrompt: (imageCount) => resolveParameters(imageCount)?.definition.requirePrompt !== false,
    attachmentTarget,
    canReference(attachment) {
      if (!withImagesMode) return false;
      try {
        validateFileAttachments([attachment], attachmentTarget);
        return true;
      } catch (error) {
        if (error instanceof FileAttachmentError) return false;
        throw error;
      }
    },
    prepare(request) {
      const images = distinctImages(request.images);
      const issue = inputIssue(images.length);
      if (issue) throw new PaintingGenerationError(issue);
      const mode = resolveMode(images.length)!;
      if (request.mode !== undefined && request.mode !== mode) throw new PaintingGenerationError({ code: 'mode-changed' });
      validateFileAttachments(images, attachmentTarget);
      const resolved = resolveParameters(images.length);
      const prompt = request.prompt.trim();
      if (resolved?.definition.requirePrompt !== false && prompt === '') {
        throw new PaintingGenerationError({ code: 'prompt-required' });
      }
      const paramValues = prepareImageParamRequest(request.paramValues, resolved);
      if (!paramValues) throw new PaintingGenerationError({ code: 'invalid-parameters' });
      return { mode, paramValues, prompt };
    },
  };
}
