export * from './json.ts';
export * from './errors.ts';
export * from './inputs.ts';
export * from './views.ts';
export * from './questions.ts';
export * from './commands.ts';
export * from './events.ts';
export * from './applyMessageDelta.ts';
// The agent contract is the public face of the failure snapshot.
export { AiFailureReasonSchema, AiFailureSnapshotSchema, AiRequestError } from '../aiFailure.ts';
export type { AiFailureReason, AiFailureSnapshot, ExecutionFailure } from '../aiFailure.ts';
