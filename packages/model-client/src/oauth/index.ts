export * from './types.ts';
export { configureOAuth, oauthRuntime, generatePkce } from './runtime.ts';
export { deviceCodeLogin, refreshTokenGrant, type DeviceCodeEndpoints } from './deviceCode.ts';
export { createGitHubCopilotFlow, normalizeEnterpriseDomain, GITHUB_COPILOT_DEFAULTS, type GitHubCopilotSettings } from './githubCopilot.ts';
export { createOpenAICodexFlow, OPENAI_CODEX_DEFAULTS, type OpenAICodexSettings } from './openaiCodex.ts';
export { createKimiCodingFlow, createXaiFlow, KIMI_CODING_DEFAULTS, XAI_DEFAULTS, type DeviceFlowSettings } from './deviceFlows.ts';
export { createOpenRouterFlow, pastedCode, OPENROUTER_DEFAULTS, type OpenRouterSettings } from './openrouter.ts';
export { resolveOAuthAuth, createMemoryCredentialStore, REFRESH_MARGIN_MS, type CredentialStore } from './credentials.ts';
export { getOAuthFlow, getOAuthFlows } from './registry.ts';
