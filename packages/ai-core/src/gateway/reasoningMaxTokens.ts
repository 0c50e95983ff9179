/** OpenAI reasoning models take `max_completion_tokens`; `gpt-5-chat` is a plain chat model. */
export function isOpenAIReasoningModelId(modelId: string): boolean {
  // Compared in lower case and from the start of the id: `GPT-5-mini` matches, while `openai/o1`
  // does not.
  const id = modelId.toLowerCase();
  if (id.startsWith('gpt-5')) return !id.startsWith('gpt-5-chat');
  return ['o1', 'o3', 'o4-mini', 'gpt-6'].some((prefix) => id.startsWith(prefix));
}

export function applyReasoningModelMaxTokensConversion<T extends Record<string, any>>(body: T): T {
  if (typeof body.model !== 'string' || !isOpenAIReasoningModelId(body.model)) return body;
  if (body.max_tokens === undefined || body.max_tokens === null) return body;
  // Works on a copy. A `max_completion_tokens` that is already set wins: with `max_tokens` 1 and
  // `max_completion_tokens` 9, only the 9 remains.
  const { max_tokens: maxTokens, ...rest } = body;
  if (rest.max_completion_tokens === undefined) return { ...rest, max_completion_tokens: maxTokens } as unknown as T;
  return rest as unknown as T;
}
