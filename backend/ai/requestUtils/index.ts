// The AI request utilities: pure rules the request builder applies when it assembles a request.
export * from './assistant.ts';
export * from './parameterRules.ts';
export * from './providerOptions.ts';
export * from './reasoningInvocation.ts';
export * from './promptVariables.ts';
export { createAiUsageCaptureContext, createAiUsagePricingSnapshot } from '../usage/usageCapture.ts';
