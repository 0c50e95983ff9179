// The error part's entry point: the failure message, its detail sheet and the reasons' title keys, with
// the failure facts they read. The painting screens' failure view takes them from here too.
export { AiFailureDetailSheet, AiFailureMessage } from './ErrorPart.tsx';
export { aiFailureReasonTitleKey, failedProviderId, readAiFailureDetail } from './aiFailure.ts';
