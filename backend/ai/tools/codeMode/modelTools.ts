// The `models` global of scripts: the catalogue answered on the host, and classify/generateImages
// as internal tools that only scripts can call.
import { defineTool, type CallContext } from 'tide-durable';

export const CODEMODE_INTERNAL_PREFIX = 'tide.codemode.';
export const CLASSIFY_TOOL = 'tide.codemode.models.classify';
export const GENERATE_IMAGES_TOOL = 'tide.codemode.models.generateImages';
/**
 * Maps the name a script writes to the tool that serves it; the tool names share the internal
 * prefix above.
 */
export const MODEL_CALLS: Readonly<Record<string, string>> = Object.freeze({ 'models.classify': CLASSIFY_TOOL, 'models.generateImages': GENERATE_IMAGES_TOOL });
/**
 * These names must match the branches of catalogCall, which throws for a name it does not know.
 */
export const CATALOG_GLOBALS = Object.freeze(['models.getModelsOfType', 'models.getAvailableOfType', 'models.getModelOfType']);
/**
 * Also inserted into the description below, so the limit the model reads follows this value.
 */
export const MAX_CONCURRENT_MODEL_CALLS = 4;
/**
 * The order matters when a model is looked up under the wrong type: resolveModel names the first
 * other type that matches.
 */
const MODEL_TYPES = ['chat', 'image', 'classifier'] as const;
type ModelType = (typeof MODEL_TYPES)[number];

/**
 * Serves both as documentation for the model and as the tail of each context error, so it has to
 * agree with what checkClassifierContext accepts.
 */
const CLASSIFIER_SHAPE =
  '{ state: { ... }, images?: [{ type: "image", data: <base64>, mimeType }], questions: { <id>: { instructions: string, type: "choice", criteria: { <label>: <meaning> } } | { instructions: string, type: "score", criteria: [<lowest level>, ..., <highest level>] } | { instructions: string, type: "bool", criteria: { true: string, false: string } } } }';
const IMAGES_SHAPE = '{ input: [{ type: "text", text: <prompt> }, ...optional { type: "image", data: <base64>, mimeType } references] }';

export const MODELS_DESCRIPTION = [
  '`models` (all functions return promises):',
  '- `models.getModelsOfType(type, provider?)`, `models.getAvailableOfType(type, provider?)` (configured auth only) and `models.getModelOfType(type, provider, id)` read the model catalogue; type is "chat", "image" or "classifier".',
  `- \`models.classify(model, ${CLASSIFIER_SHAPE})\` resolves to { answers: { <id>: ... }, stopReason, errorMessage?, usage? }.`,
  `- \`models.generateImages(model, ${IMAGES_SHAPE})\` resolves to { output: [image blocks], stopReason, errorMessage?, usage? }; show each image with \`image(block)\`.`,
  `At most ${MAX_CONCURRENT_MODEL_CALLS} classify/generateImages calls run at once; more wait.`,
].join('\n');

/**
 * The host side of the model calls. Listing by type and single lookups answer synchronously; the
 * availability check and the model calls are asynchronous and can take an abort signal.
 */
export interface ModelsPort {
  getModelsOfType(type: ModelType, provider: string | undefined): unknown[];
  getAvailableOfType(type: ModelType, provider: string | undefined, options: { signal?: AbortSignal }): Promise<unknown[]>;
  getModelOfType(type: ModelType, provider: string, id: string): unknown;
  classify(model: unknown, context: unknown, options: { signal?: AbortSignal }): Promise<ModelResult>;
  generateImages(model: unknown, context: unknown, options: { signal?: AbortSignal }): Promise<ModelResult>;
}

/**
 * Only the fields used here are named; the rest, such as answers or output, passes through to the
 * script untouched by name.
 */
interface ModelResult {
  stopReason: string;
  errorMessage?: string;
  usage?: unknown;
  [field: string]: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const article = (word: string) => (/^[aeiou]/i.test(word) ? 'an' : 'a');
/**
 * undefined is handled first because JSON.stringify returns undefined for it, which JSON.parse
 * would reject. The round trip also drops undefined and function-valued fields.
 */
const jsonCopy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

/**
 * Describes an argument for error texts by its kind or key names, never by its values. null and
 * arrays are tested early because typeof reports both as object.
 */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return value.length === 0 ? 'an empty array' : 'an array';
  if (typeof value === 'string') return 'a string';
  if (typeof value !== 'object') return `a ${typeof value}`;
  const keys = Object.keys(value);
  if (keys.length === 0) return '{}';
  return `{ ${keys.slice(0, 6).join(', ')}${keys.length > 6 ? ', ...' : ''} }`;
}

/**
 * Removes the top-level headers field, then copies the rest through JSON, so a script gets plain
 * data that shares no nested object with the host's entry.
 */
function forScripts(model: unknown): unknown {
  if (!isObject(model)) return model;
  const { headers: _headers, ...rest } = model;
  return jsonCopy(rest);
}

const hint = (type: string) => `List the ${type} models you can use with models.getAvailableOfType("${type}").`;

/**
 * Turns a script's model argument into the port's own entry. Only provider and id are read from
 * the argument, so other fields a script adds or changes have no effect, and the copy without
 * headers that scripts receive is enough to find the full entry.
 */
export function resolveModel(call: string, type: ModelType, argument: unknown, port: ModelsPort): unknown {
  if (!isObject(argument) || typeof argument.provider !== 'string' || typeof argument.id !== 'string') {
    // A missing model is often the unchecked result of an earlier lookup, so this case gets an
    // extra sentence explaining where the undefined came from.
    const missing = argument === undefined || argument === null ? ' models.getModelOfType() returns undefined for an unknown provider or id.' : '';
    throw new Error(`${call}() expects ${article(type)} ${type} model as its first argument, got ${describeValue(argument)}.${missing} ${hint(type)}`);
  }
  const found = port.getModelOfType(type, argument.provider, argument.id);
  if (found) return found;
  const label = `"${argument.provider}/${argument.id}"`;
  // Runs only after the lookup failed and serves just the message: a classifier passed to
  // generateImages is reported as the wrong kind, not as unknown.
  const other = MODEL_TYPES.find((t) => t !== type && port.getModelOfType(t, argument.provider as string, argument.id as string));
  if (other) throw new Error(`${label} is ${article(other)} ${other} model, not ${article(type)} ${type} model. ${hint(type)}`);
  throw new Error(`Unknown ${type} model ${label}. ${hint(type)}`);
}

const isImageBlock = (value: unknown) => isObject(value) && value.type === 'image' && typeof value.data === 'string' && typeof value.mimeType === 'string';
const isTextBlock = (value: unknown) => isObject(value) && value.type === 'text' && typeof value.text === 'string';

/**
 * Stops at the first problem and names its path, for example context.questions.q.type. The return
 * value is empty; passing means no throw.
 */
export function checkClassifierContext(context: unknown): void {
  const fail = (detail: string): never => {
    throw new Error(`models.classify() ${detail}. Expected context: ${CLASSIFIER_SHAPE}.`);
  };
  if (!isObject(context)) fail(`expects a context object as its second argument, got ${describeValue(context)}`);
  // The call to fail does not narrow the type for the compiler, although it always throws, so the
  // checked value is cast here and again further down.
  const ctx = context as Record<string, unknown>;
  if (!isObject(ctx.state)) fail(`context.state must be an object, got ${describeValue(ctx.state)}`);
  // Images may be left out or be an empty list, but null is not the same as leaving them out and
  // fails.
  if (ctx.images !== undefined) {
    if (!Array.isArray(ctx.images)) fail(`context.images must be an array, got ${describeValue(ctx.images)}`);
    (ctx.images as unknown[]).forEach((image, i) => {
      if (!isImageBlock(image)) fail(`context.images[${i}] must be an image block, got ${describeValue(image)}`);
    });
  }
  // The object test comes first because Object.keys throws on undefined; an empty map is refused
  // as well, since there would be nothing to answer.
  if (!isObject(ctx.questions) || Object.keys(ctx.questions).length === 0) fail(`context.questions must map question IDs to questions, got ${describeValue(ctx.questions)}`);
  for (const [id, question] of Object.entries(ctx.questions as Record<string, unknown>)) {
    const path = `context.questions.${id}`;
    if (!isObject(question)) fail(`${path} must be a question object, got ${describeValue(question)}`);
    const q = question as Record<string, unknown>;
    if (typeof q.instructions !== 'string') fail(`${path}.instructions must be a string`);
    // JSON.stringify puts quotes around strings, so a wrong word and a wrong kind of value look
    // different in the message.
    if (q.type !== 'choice' && q.type !== 'score' && q.type !== 'bool') fail(`${path}.type must be "choice", "score", or "bool", got ${JSON.stringify(q.type)}`);
    const criteria = q.criteria;
    // Each question type has its own criteria form. A choice needs at least one label, and each
    // label needs a string meaning.
    if (q.type === 'choice' && !(isObject(criteria) && Object.keys(criteria).length > 0 && Object.values(criteria).every((v) => typeof v === 'string')))
      fail(`${path} is a "choice" question, so criteria must map each label to its meaning`);
    // The order of the levels carries meaning but cannot be checked here, so the message states
    // it.
    if (q.type === 'score' && !(Array.isArray(criteria) && criteria.length > 0 && criteria.every((v) => typeof v === 'string')))
      fail(`${path} is a "score" question, so criteria must list the levels as strings, lowest first`);
    // Both outcomes must be described with strings; additional keys are tolerated.
    if (q.type === 'bool' && !(isObject(criteria) && typeof criteria.true === 'string' && typeof criteria.false === 'string'))
      fail(`${path} is a "bool" question, so criteria must be { true: string, false: string }`);
  }
}

/**
 * Same pattern as the classifier check, but with one flat list that must hold at least one block.
 * Text and image blocks may be mixed in any order, and a list of images alone passes.
 */
export function checkImagesContext(context: unknown): void {
  const fail = (detail: string): never => {
    throw new Error(`models.generateImages() ${detail}. Expected context: ${IMAGES_SHAPE}.`);
  };
  if (!isObject(context)) fail(`expects a context object as its second argument, got ${describeValue(context)}`);
  const input = (context as Record<string, unknown>).input;
  if (!Array.isArray(input) || input.length === 0) fail(`context.input must be a non-empty array of blocks, got ${describeValue(input)}`);
  (input as unknown[]).forEach((block, i) => {
    if (!isTextBlock(block) && !isImageBlock(block)) fail(`context.input[${i}] must be a text or image block, got ${describeValue(block)}`);
  });
}

/**
 * Converts a port result to a tool result. A failure is returned, not thrown, so the script can
 * still read the stop reason and any partial data from structuredOutput.
 */
function modelResult(label: string, result: ModelResult) {
  // Any reason other than stop counts as an error; "error" with message "quota" gives the text
  // "classify typesafe/jev-latest error: quota".
  const ok = result.stopReason === 'stop';
  return {
    output: [{ type: 'text', text: ok ? `${label} done` : `${label} ${result.stopReason}: ${result.errorMessage ?? ''}` }],
    structuredOutput: jsonCopy(result),
    isError: !ok,
    ...(result.usage !== undefined ? { usage: result.usage } : {}),
  };
}

interface ModelToolContext {
  models?: unknown;
}

/**
 * Builds both tools from one body; the call name selects the model type, the context check, the
 * port method and the label.
 */
function modelTool(name: string, call: 'models.classify' | 'models.generateImages') {
  const type: ModelType = call === 'models.classify' ? 'classifier' : 'image';
  return defineTool({
    name,
    description: `${call}() of code mode scripts.`,
    parameters: { type: 'object', properties: { model: {}, context: {} } },
    structuredOutputSchema: {},
    callers: ['tools'] as const,
    // The model is resolved before the context is checked, and both happen before the port is
    // called, so a malformed call throws without starting a model run. With two mistakes the
    // script hears about the model first.
    async execute(args: unknown, tool: ModelToolContext, context: CallContext) {
      const port = tool.models as ModelsPort;
      const input = (args ?? {}) as { model?: unknown; context?: unknown };
      const model = resolveModel(call, type, input.model, port) as { provider?: string; id?: string };
      // Without an abort signal the key is left out entirely instead of being set to undefined.
      const options = context.abortSignal ? { signal: context.abortSignal } : {};
      if (type === 'classifier') checkClassifierContext(input.context);
      else checkImagesContext(input.context);
      const result = type === 'classifier' ? await port.classify(model, input.context, options) : await port.generateImages(model, input.context, options);
      return modelResult(`${call === 'models.classify' ? 'classify' : 'generateImages'} ${model.provider}/${model.id}`, result);
    },
  });
}

export function createModelTools() {
  return [modelTool(CLASSIFY_TOOL, 'models.classify'), modelTool(GENERATE_IMAGES_TOOL, 'models.generateImages')];
}

/**
 * Narrows an untyped script argument to one of the known types before it reaches the port.
 */
function checkType(value: unknown): ModelType {
  if (typeof value === 'string' && (MODEL_TYPES as readonly string[]).includes(value)) return value as ModelType;
  throw new Error(`Unknown model type ${JSON.stringify(value)}. Use "chat", "image", or "classifier".`);
}

/**
 * null counts as an omitted provider and is passed on as undefined; an empty string is a string
 * and goes through as it is.
 */
function checkProvider(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error('provider must be a string');
  return value;
}

/**
 * Answers the catalogue globals from the port and passes models through forScripts. Being async,
 * it turns argument errors into rejections. Arguments that are not an array count as an empty
 * list, so the type check then reports undefined.
 */
export async function catalogCall(name: string, args: unknown, port: ModelsPort, context: CallContext): Promise<unknown> {
  const list = Array.isArray(args) ? args : [];
  const [type, provider, id] = list;
  if (name === 'models.getModelsOfType') return port.getModelsOfType(checkType(type), checkProvider(provider)).map(forScripts);
  if (name === 'models.getAvailableOfType') {
    const checked = checkType(type);
    const options = context.abortSignal ? { signal: context.abortSignal } : {};
    return (await port.getAvailableOfType(checked, checkProvider(provider), options)).map(forScripts);
  }
  if (name === 'models.getModelOfType') {
    // Catches a joined "provider/id" given as one string, which leaves id undefined. The message
    // lists the kinds received, such as (a string, a string).
    if (typeof provider !== 'string' || typeof id !== 'string')
      throw new Error(
        `models.getModelOfType(type, provider, id) expects three strings, got (${list.map(describeValue).join(', ')}). The provider and the id are separate arguments, for example models.getModelOfType("classifier", "typesafe", "jev-latest").`,
      );
    const found = port.getModelOfType(checkType(type), provider, id);
    // An unknown model gives undefined instead of an error, which is the case resolveModel
    // explains when such a value is passed on.
    return found ? forScripts(found) : undefined;
  }
  throw new Error(`Unknown global ${name}`);
}
