import { createGitHubCopilotFlow } from './githubCopilot.ts';
import { createKimiCodingFlow, createXaiFlow } from './deviceFlows.ts';
import { createOpenAICodexFlow } from './openaiCodex.ts';
import { createOpenRouterFlow } from './openrouter.ts';
import type { OAuthFlow, OAuthProviderId } from './types.ts';

let flows: Map<OAuthProviderId, OAuthFlow> | undefined;

function all(): Map<OAuthProviderId, OAuthFlow> {
  flows ??= new Map<OAuthProviderId, OAuthFlow>(
    [createGitHubCopilotFlow(), createOpenAICodexFlow(), createKimiCodingFlow(), createXaiFlow(), createOpenRouterFlow()].map((f) => [f.id, f]),
  );
  return flows;
}

/** The sign-in flow with its default hosts; the fetch and PKCE generator are those set by `configureOAuth`. */
export function getOAuthFlow(id: string): OAuthFlow | undefined {
  return all().get(id as OAuthProviderId);
}

export function getOAuthFlows(): OAuthFlow[] {
  return [...all().values()];
}
