// Clashing names under `export *` fail the type check here, so a clash cannot drop a name silently.
export * from './languages.ts';
export * from './textPreview.ts';
export * from './utf8.ts';
export * from './mcpToolNames.ts';
export * from './imageFileTypes.ts';
export * from './imageEditGeometry.ts';
export * from './modelPredicates.ts';
export * from './modelNameRules.ts';
export * from './reasoningEffort.ts';
export * from './fileTypes.ts';
export * from './fileAttachmentPolicy.ts';
export * from './providerApiHost.ts';
export * from './imageGenerationParams.ts';
export * from './paintingGenerationStrategy.ts';
