// The agent runtime contract: what every runtime offers the agent host.
export { RuntimeContextCheckpointSchema, RuntimeJsonValueSchema, type RuntimeContextCheckpoint, type RuntimeJsonValue, type RuntimeOptions } from './runtimeSchemas.ts';
export { FakeRuntime, type FakeProgram, type FakeTurnContext } from './fakeRuntime.ts';
export { raceAbort } from './raceAbort.ts';
export { unsupportedMediaNote, createDeniedToolResult, createErrorToolResult, createInterruptedToolResult } from './toolResults.ts';
export type * from './types.ts';
