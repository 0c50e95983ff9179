// generate_image: draws or edits a picture with the user's drawing model. The input schema follows
// that model's own parameters and modes; every image is stored as a managed file of the turn.
import { z } from 'zod';
import { isUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { buildParamsSchema, IMAGE_PARAM_CATALOG, isImageParamKey, type ImageGenerationMode, type ImageGenerationSupport, type ParameterSpec } from '@vesper/model-registry/imageParams';
import { GENERATE_IMAGE_TOOL_NAME, generateImageOutputSchema, type GenerateImageOutput } from '@vesper/shared/contracts/imageTool';
import { generatedImageExtension } from '@vesper/shared/utils/imageFileTypes';
import { readableFilename } from '../../../data/files/fileContent.ts';
import { loggerService } from '../../../services/logger/index.ts';
import type { AgentRuntimeTool, AgentToolOutcome } from '../../agent/runtime/index.ts';
import { toRuntimeInputSchema } from '../toRuntimeInputSchema.ts';

const log = loggerService.withContext('GenerateImageTool');

/**
 * Bounds image_ids twice: as the schema's array maximum, and as the slice in
 * limitGenerateImageInputIds for callers that reach generateImageFromPrompt without that schema.
 */
export const GENERATE_IMAGE_INPUT_ID_LIMIT = 1;

/**
 * These notes come back as error values whose text the chat model reads, so each one says what to
 * do next. None of them is thrown.
 */
export const PAINTING_MODEL_NOT_CONFIGURED_NOTE = 'No drawing model is configured. Tell the user to pick one in Settings > Model; do not retry until then.';
export const PAINTING_EDIT_NOT_SUPPORTED_NOTE = "The configured drawing model can't edit images. Tell the user to choose an edit-capable drawing model; do not retry with this model.";
export const PAINTING_GENERATE_NOT_SUPPORTED_NOTE =
  "The configured drawing model can't generate a new image without input images. Ask for image references or tell the user to choose a generation-capable drawing model.";
export const PAINTING_INPUT_IMAGE_NOT_IN_TURN_NOTE =
  'One or more image references are not part of this conversation. Only file entry ids visible in this session may be used; ask the user to attach the image instead.';
export const PAINTING_INPUT_IMAGE_ERROR_NOTE = 'One or more image references could not be read as images. Ask the user for valid generated-image file entry ids.';
export const PAINTING_ERROR_NOTE = 'Image generation failed (provider error); retry or inform the user.';

export const GENERATE_IMAGE_DESCRIPTION = [
  "Generate or edit an image using the user's configured drawing model.",
  [
    'Use this when:',
    '- The user asks to draw, paint, illustrate or generate an image, picture, logo or icon.',
    '- The user asks to change a previously generated image and gives its file entry id.',
  ].join('\n'),
  [
    'Notes:',
    '- Describe the image or the edit vividly in the prompt.',
    '- Pass image_ids only to edit an image or to use an existing image as a reference.',
    '- Generated images appear in the conversation by themselves. The returned ids and names are file references, not URLs: do not embed them as Markdown images or invent preview or download URLs; describe the result in words.',
    '- Generation can take 10-60 seconds.',
    '- A drawing model must be configured in Settings > Model; when none is set, tell the user instead of retrying.',
  ].join('\n'),
].join('\n\n');

/**
 * A null support means the model exists but its abilities are unrecorded. Such a model is offered
 * for generation with a prompt alone and is refused for editing.
 */
export interface ConfiguredPaintingModel {
  support: ImageGenerationSupport | null;
  uniqueModelId: string;
}

export interface StoredImage {
  id: string;
  filename: string;
  mediaType: string;
}

export interface PaintingToolDependencies {
  ai: { generateImage(request: Record<string, unknown>): Promise<{ images: { base64: string; mediaType: string }[]; usage: unknown }> };
  models: { getById(id: string): Promise<{ imageGeneration?: ImageGenerationSupport | null } | null> };
  preference: { get(key: string): unknown };
  files: {
    resolve(fileEntryId: string): Promise<{ entry: { mediaType: string }; uri: string } | null>;
    readDataUrl(uri: string, mediaType: string): Promise<string>;
    createInternalEntry(entry: { folderId?: string | null; data: string; mediaType: string; name: string; provenance: 'generated'; source: 'base64' }): Promise<StoredImage>;
    discard(entries: readonly StoredImage[]): Promise<void>;
  };
}

/**
 * Null covers an unset preference, a value that is not a model id, and an id the registry no
 * longer finds. A model found without image details still counts as configured, with support null.
 */
export async function resolveConfiguredPaintingModel(dependencies: Pick<PaintingToolDependencies, 'models' | 'preference'>): Promise<ConfiguredPaintingModel | null> {
  const id = dependencies.preference.get('feature.paintings.default_model_id') ?? null;
  if (!isUniqueModelId(id)) return null;
  const model = await dependencies.models.getById(id);
  if (!model) return null;
  return { support: model.imageGeneration ?? null, uniqueModelId: id };
}

/**
 * The order is fixed, generate before edit, whatever the order in support.modes. The schema
 * builder relies on it when it describes a parameter by its first entry.
 */
const toolModes = (support: ImageGenerationSupport | null | undefined): ImageGenerationMode[] => {
  if (!support) return ['generate'];
  return (['generate', 'edit'] as const).filter((mode) => support.modes[mode] !== undefined);
};

/**
 * Loose check by the catalogue's type alone. Numbers are coerced, so a model that sends "3" for an
 * integer still passes as 3. A key outside the catalogue accepts any value here.
 */
function baseSchema(key: string): z.ZodType {
  const type = isImageParamKey(key) ? IMAGE_PARAM_CATALOG[key].jsonType : undefined;
  if (type === 'boolean') return z.boolean();
  if (type === 'integer') return z.coerce.number().int();
  if (type === 'number') return z.coerce.number();
  if (type === 'text') return z.string();
  return z.unknown();
}

function constrained(key: string, spec: ParameterSpec): z.ZodType {
  const type = isImageParamKey(key) ? IMAGE_PARAM_CATALOG[key].jsonType : undefined;
  switch (spec.type) {
    case 'enum':
      // An enum without options would reject every value, so an empty list falls back to the
      // catalogue type.
      return spec.options.length === 0 ? baseSchema(key) : z.enum(spec.options as [string, ...string[]]);
    case 'range': {
      let schema = (type === 'integer' ? z.coerce.number().int() : z.coerce.number()).min(spec.min).max(spec.max);
      // A missing or zero step adds no check. With min 256, max 1024 and step 256, the accepted
      // values are 256, 512, 768 and 1024.
      if (spec.step) schema = schema.multipleOf(spec.step);
      return schema;
    }
    case 'size':
      // Both x and X separate the sides, and each side is tested on its own. With minSide 512 and
      // maxSide 2048, "1024X768" passes, while "1024x256" fails because 256 is below the minimum.
      return z
        .string()
        .regex(/^\d+[xX]\d+$/, 'expected WIDTHxHEIGHT')
        .refine((value) => value.toLowerCase().split('x').every((side) => Number(side) >= spec.minSide && Number(side) <= spec.maxSide), 'size side out of range');
    default:
      return baseSchema(key);
  }
}

/**
 * Puts the limits into words, so the model can choose a valid value before validation runs. An
 * enum with options 1K and 2K and default 1K ends in "Allowed values: 1K, 2K. Default: 1K."; a
 * size spec states its side limits but no default.
 */
function describeSpec(key: string, modes: ImageGenerationMode[], spec: ParameterSpec): string {
  const defaultPart = 'default' in spec && spec.default !== undefined ? ` Default: ${String(spec.default)}.` : '';
  let text = `Canonical painting parameter for ${modes.join('/')} mode: ${key}.`;
  if (spec.type === 'enum') text += ` Allowed values: ${spec.options.join(', ')}.${defaultPart}`;
  else if (spec.type === 'range') text += ` Range: ${spec.min}-${spec.max}.${spec.step ? ` Step: ${spec.step}.` : ''}${defaultPart}`;
  else if (spec.type === 'size') text += ` Use WIDTHxHEIGHT with each side between ${spec.minSide} and ${spec.maxSide}.`;
  else if (spec.type === 'switch') text += defaultPart;
  return text;
}

/**
 * Builds one flat schema over all the model's modes, because the mode is not an input: it follows
 * later from whether image_ids holds anything. Without support the result accepts only a prompt.
 */
export function buildGenerateImageToolSchema(support?: ImageGenerationSupport | null) {
  const modes = toolModes(support);
  // Groups specs by parameter name, since generate and edit may both support the same key with
  // different limits.
  const byKey = new Map<string, { mode: ImageGenerationMode; spec: ParameterSpec }[]>();
  for (const mode of modes) {
    for (const [key, spec] of Object.entries(support?.modes[mode]?.supports ?? {})) byKey.set(key, [...(byKey.get(key) ?? []), { mode, spec }]);
  }
  const shape: Record<string, z.ZodType> = {
    prompt: z.string().trim().min(1).max(4000).describe('Vivid, self-contained description of the image to produce. Include subject, style, composition, and mood.'),
  };
  for (const [key, entries] of byKey) {
    const schemas = entries.map(({ spec }) => constrained(key, spec));
    // The union accepts a value that either mode allows. If generate takes 1-4 and edit takes 1-2,
    // a 3 passes here even with image_ids; extractParamValues then parses it again for the one
    // mode in use.
    const value = schemas.length === 1 ? schemas[0]! : z.union(schemas as [z.ZodType, z.ZodType]);
    shape[key] = value.optional().describe(describeSpec(key, entries.map((e) => e.mode), entries[0]!.spec));
  }
  if (modes.includes('edit')) {
    const ids = z
      .array(z.string().trim().min(1))
      .min(1)
      .max(GENERATE_IMAGE_INPUT_ID_LIMIT)
      .describe('File entry id of an existing image to edit or use as a reference. Omit to generate a new image.');
    // A model that can only edit must be given an image, so the field is required there. When
    // generation is possible too, leaving it out selects that mode.
    shape['image_ids'] = modes.includes('generate') ? ids.optional() : ids;
  }
  // Strict, so a parameter this model does not support is reported as invalid input instead of
  // being silently dropped.
  return z.strictObject(shape);
}

export const limitGenerateImageInputIds = (ids: readonly string[]) => ids.slice(0, GENERATE_IMAGE_INPUT_ID_LIMIT);

/**
 * Narrows the input to the parameters of the chosen mode, parses them with the registry's schema
 * for that mode, and returns them under the keys the image request uses. Parameters that belong
 * only to the other mode are left out. A parse failure throws, which generateImageFromPrompt turns
 * into its general error note.
 */
export function extractParamValues(input: Record<string, unknown>, support: ImageGenerationSupport | null | undefined, mode: ImageGenerationMode): Record<string, unknown> {
  const supports = support?.modes[mode]?.supports;
  if (!supports) return {};
  const given: Record<string, unknown> = {};
  for (const key of Object.keys(supports)) {
    const value = input[key];
    // Null and empty text count as not given. False and 0 are real choices and stay.
    if (value !== undefined && value !== null && value !== '') given[key] = value;
  }
  const parsed = buildParamsSchema(support ?? undefined, mode).parse(given) as Record<string, unknown>;
  const values: Record<string, unknown> = {};
  for (const [key, spec] of Object.entries(supports)) {
    if (parsed[key] === undefined) continue;
    // A size may stand in for an enum parameter and is then sent under that parameter's key:
    // "1024x768" given for a spec with pairedEnumKey "size" becomes size: "1024x768". If both keys
    // have values, the one later in supports wins.
    values[spec.type === 'size' && spec.pairedEnumKey ? spec.pairedEnumKey : key] = parsed[key];
  }
  return values;
}

/**
 * Keeps the caller's own Error as the reason. Any other reason, such as a string, is replaced by
 * an error named AbortError, which isAbort recognises.
 */
function abortError(signal: AbortSignal): unknown {
  return signal.reason instanceof Error ? signal.reason : Object.assign(new Error('Image generation was aborted.'), { name: 'AbortError' });
}
const testAbort = (signal: AbortSignal) => {
  if (signal.aborted) throw abortError(signal);
};
const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/**
 * Expected failures are returned as an error text; aborts are thrown instead, so callers must
 * handle both.
 */
export type PaintingResult = { entries: StoredImage[] } | { error: string };

export const isPaintingError = (result: PaintingResult): result is { error: string } => 'error' in result;

/** The stored images as the model sees them: file references, never URLs. */
export const toGenerateImageOutput = (entries: readonly StoredImage[]): GenerateImageOutput =>
  generateImageOutputSchema.parse(entries.map((entry) => ({ id: entry.id, name: entry.filename })));

/**
 * Settles the model and mode, loads input images, requests the pictures and stores them. Either
 * all returned images are stored and reported, or those already stored are handed to discard.
 */
export async function generateImageFromPrompt(
  dependencies: PaintingToolDependencies,
  input: Record<string, unknown> & { prompt: string; image_ids?: string[] },
  signal: AbortSignal,
  configured: ConfiguredPaintingModel | null | undefined,
  resources: { fileEntryIds: ReadonlySet<string> },
  usageAttribution: unknown,
): Promise<PaintingResult> {
  testAbort(signal);
  // With nothing configured, the preference is read again at call time, so a model picked after
  // the tool was created is found.
  const model = configured ?? (await resolveConfiguredPaintingModel(dependencies));
  if (!model) return { error: PAINTING_MODEL_NOT_CONFIGURED_NOTE };
  const ids = input.image_ids ?? [];
  const mode: ImageGenerationMode = ids.length > 0 ? 'edit' : 'generate';
  if (mode === 'edit' && !model.support?.modes.edit) return { error: PAINTING_EDIT_NOT_SUPPORTED_NOTE };
  // Null support passes here: unknown abilities are no ground to refuse plain generation.
  if (mode === 'generate' && model.support && !model.support.modes.generate) return { error: PAINTING_GENERATE_NOT_SUPPORTED_NOTE };
  let inputImages: string[] | undefined;
  if (mode === 'edit') {
    // Every id is checked against the turn's files before the first is resolved, so one foreign id
    // refuses the whole call without reading anything.
    if (ids.some((id) => !resources.fileEntryIds.has(id))) return { error: PAINTING_INPUT_IMAGE_NOT_IN_TURN_NOTE };
    try {
      inputImages = [];
      for (const id of limitGenerateImageInputIds(ids)) {
        const resolved = await dependencies.files.resolve(id);
        // Thrown into the catch below, so a missing entry, a wrong media type and a failed read
        // all end in the same note.
        if (!resolved || !resolved.entry.mediaType.startsWith('image/')) throw new Error(`File entry ${id} is not an image`);
        inputImages.push(await dependencies.files.readDataUrl(resolved.uri, resolved.entry.mediaType));
      }
    } catch (error) {
      if (signal.aborted || isAbort(error)) throw error;
      log.warn('Failed to resolve generate_image input images', error);
      return { error: PAINTING_INPUT_IMAGE_ERROR_NOTE };
    }
    // The file calls above get no signal, so an abort during them is noticed only here, before the
    // image request is sent.
    testAbort(signal);
  }
  // Declared outside the try so that the catch can see which images were already stored.
  const stored: StoredImage[] = [];
  try {
    const answer = await dependencies.ai.generateImage({
      uniqueModelId: model.uniqueModelId,
      mode,
      paramValues: extractParamValues(input, model.support, mode),
      prompt: input.prompt,
      ...(inputImages ? { inputImages } : {}),
      requestOptions: { signal },
      usageAttribution,
    });
    testAbort(signal);
    // Images are stored one after another, so at a failure the list names exactly the finished
    // ones. Ordinals start at 1.
    for (const [index, image] of answer.images.entries()) {
      stored.push(
        await dependencies.files.createInternalEntry({
          data: image.base64,
          mediaType: image.mediaType,
          name: readableFilename(input.prompt, { extension: generatedImageExtension(image.mediaType), fallback: 'Image', ordinal: index + 1 }),
          provenance: 'generated',
          source: 'base64',
        }),
      );
      // Checked after the push, so an image stored just as the user aborts is among those
      // discarded.
      testAbort(signal);
    }
    return { entries: stored };
  } catch (error) {
    // Cleanup comes before the abort is rethrown. A failing discard is only logged, so it cannot
    // replace the original error.
    if (stored.length > 0) await dependencies.files.discard(stored).catch((discardError) => log.warn('Failed to discard generate_image outputs after an error', discardError));
    // The signal is tested as well as the name, because the abort reason may be an Error with any
    // name.
    if (signal.aborted || isAbort(error)) throw error;
    log.error('generate_image failed', error, { uniqueModelId: model.uniqueModelId });
    return { error: PAINTING_ERROR_NOTE };
  }
}

export function createGenerateImageTool(
  dependencies: PaintingToolDependencies,
  configured: ConfiguredPaintingModel | null,
  resources: { fileEntryIds: ReadonlySet<string> },
  resolveUsageAttribution: () => unknown,
): AgentRuntimeTool {
  // Built once, and used both for the schema shown to the model and for validation in execute, so
  // the two agree.
  const schema = buildGenerateImageToolSchema(configured?.support);
  return {
    ref: { source: 'builtin', capabilityId: GENERATE_IMAGE_TOOL_NAME },
    providerName: GENERATE_IMAGE_TOOL_NAME,
    displayName: 'Generate image',
    description: GENERATE_IMAGE_DESCRIPTION,
    inputSchema: toRuntimeInputSchema(schema),
    approval: 'ask',
    async execute({ input, signal }): Promise<AgentToolOutcome> {
      const parsed = schema.safeParse(input);
      // Retryable, since the model can correct its arguments from the message.
      if (!parsed.success) return { value: { status: 'error', message: `Invalid input: ${z.prettifyError(parsed.error)}`, retryable: true }, artifacts: [] };
      // Passes the parsed data, not the raw input, so the trimmed prompt and coerced numbers are
      // used. Attribution is resolved anew for each valid call. An abort thrown here leaves
      // execute as a rejection.
      const result = await generateImageFromPrompt(dependencies, parsed.data as never, signal, configured, resources, resolveUsageAttribution());
      if (isPaintingError(result)) return { value: { status: 'error', message: result.error, retryable: false }, artifacts: [] };
      return {
        value: toGenerateImageOutput(result.entries),
        artifacts: result.entries.map((entry) => ({ ref: { kind: 'managed-file', fileEntryId: entry.id }, mediaType: entry.mediaType, name: entry.filename, kind: 'created' })),
      };
    },
  };
}
