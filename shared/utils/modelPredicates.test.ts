/*
 * Checks how a configured model is sorted into kinds (text, image, speech to text and others) from
 * its capabilities, endpoints and modalities. Text generation has no positive mark of its own: it
 * is what remains once the primary endpoint and the other kinds are ruled out, so a change to
 * another predicate can change it too. Image input is tested separately, because it describes what
 * a model accepts and not its kind.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptsImageInput,
  isAudioGenerationModel,
  isEmbeddingModel,
  isImageGenerationModel,
  isRerankModel,
  isSpeechToTextModel,
  isTextGenerationModel,
  isVideoGenerationModel,
  type ModelRuleSubject,
} from './modelPredicates.ts';

/**
 * The bare default has no capabilities, endpoints or modalities, so each case shows exactly the
 * fields its result depends on.
 */
const model = (fields: Partial<ModelRuleSubject>): ModelRuleSubject => ({ id: 'p::m', capabilities: [], ...fields });

describe('capability predicates', () => {
  // An output list without "image" overrides the image capability and leaves a text model, while a
  // missing or empty list does not. An image endpoint is enough by itself at any position, but for
  // embeddings the first endpoint decides: swapping the same two entries turns text generation on.
  // Audio recognition means speech to text only if the model takes no text input; otherwise it
  // stays a text model.
  it.each<[string, Partial<ModelRuleSubject>, { image: boolean; text: boolean; stt?: boolean }]>([
    ['image capability, text and image out', { capabilities: ['image-generation'], outputModalities: ['text', 'image'] }, { image: true, text: false }],
    ['image capability, text out only', { capabilities: ['image-generation'], outputModalities: ['text'] }, { image: false, text: true }],
    ['image capability, no output list', { capabilities: ['image-generation'] }, { image: true, text: false }],
    ['image capability, empty output list', { capabilities: ['image-generation'], outputModalities: [] }, { image: true, text: false }],
    ['only an image edit endpoint', { endpointTypes: ['openai-image-edit'] }, { image: true, text: false }],
    ['embeddings endpoint first, chat capabilities', { capabilities: ['function-call'], endpointTypes: ['openai-embeddings', 'openai-chat-completions'] }, { image: false, text: false }],
    ['chat endpoint first', { capabilities: ['function-call'], endpointTypes: ['openai-chat-completions', 'openai-embeddings'] }, { image: false, text: true }],
    ['audio recognition with audio and text in', { capabilities: ['audio-recognition'], inputModalities: ['audio', 'text'], outputModalities: ['text'] }, { image: false, text: true, stt: false }],
    ['audio recognition with audio in only', { capabilities: ['audio-recognition'], inputModalities: ['audio'], outputModalities: ['text'] }, { image: false, text: false, stt: true }],
    ['audio transcript', { capabilities: ['audio-transcript'] }, { image: false, text: false, stt: true }],
  ])('%s', (_label, fields, expected) => {
    const subject = model(fields);
    expect(isImageGenerationModel(subject)).toBe(expected.image);
    expect(isTextGenerationModel(subject)).toBe(expected.text);
    // Only the audio cases state an expectation for speech to text; the others leave it unchecked.
    if (expected.stt !== undefined) expect(isSpeechToTextModel(subject)).toBe(expected.stt);
  });

  // Each of these kinds rests on its one capability alone, with no endpoint or modality needed.
  it.each([
    ['embedding', isEmbeddingModel],
    ['rerank', isRerankModel],
    ['audio-generation', isAudioGenerationModel],
    ['video-generation', isVideoGenerationModel],
  ] as const)('%s capability is its own kind and never text', (capability, predicate) => {
    const subject = model({ capabilities: [capability] });
    expect(predicate(subject)).toBe(true);
    expect(predicate(model({ capabilities: ['function-call'] }))).toBe(false);
    expect(isTextGenerationModel(subject)).toBe(false);
  });
});

describe('image input', () => {
  // Either the capability or the input modality is enough. Image output says nothing about input,
  // so a pure image generator is not taken to accept images.
  it.each<[string, Partial<ModelRuleSubject>, boolean]>([
    ['the image recognition capability', { capabilities: ['image-recognition'] }, true],
    ['an image input modality alone, as a pulled model or the vision switch has it', { capabilities: ['reasoning'], inputModalities: ['text', 'image'] }, true],
    ['text input only', { capabilities: ['function-call'], inputModalities: ['text'] }, false],
    ['an image output modality', { capabilities: ['image-generation'], outputModalities: ['image'] }, false],
  ])('%s', (_label, fields, expected) => {
    expect(acceptsImageInput(model(fields))).toBe(expected);
  });
});
