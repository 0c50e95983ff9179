// The agent runtime's model-error attributes reach the trace gate through this module.
export { traceErrorAttributes } from './diagnosticTrace.ts';
