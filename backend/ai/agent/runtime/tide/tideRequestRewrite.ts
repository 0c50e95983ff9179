// Rewrites of the provider request body the library built, just before it is sent.
const invalid = () => new Error('Tide produced an invalid provider request.');

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Forbids tool calls in a request that must be answered without tools. */
export function disableTideToolCalls(body: unknown, api: string): unknown {
  if (!isPlainObject(body)) throw invalid();
  switch (api) {
    case 'anthropic-messages':
      return { ...body, tool_choice: { type: 'none' } };
    case 'openai-completions':
    case 'openai-responses':
    case 'azure-openai-responses':
      return { ...body, tool_choice: 'none' };
    case 'google-generative-ai': {
      const config = isPlainObject(body.config) ? body.config : {};
      return { ...body, config: { ...config, toolConfig: { functionCallingConfig: { mode: 'NONE' } } } };
    }
    default:
      return { ...body };
  }
}
