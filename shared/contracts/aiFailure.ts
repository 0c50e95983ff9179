// The failure snapshot's schemas and the error of a failed model call, each in a module of its own
// (the bridge's error list takes the error without the schemas).
export * from './aiFailureSchemas.ts';
export { AiRequestError, isAiRequestError } from './aiRequestError.ts';
