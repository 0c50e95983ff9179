/** Rough token count: CJK characters weigh 1.5, every other UTF-16 unit 0.3. */
export function estimateTextTokens(text: string): number {
  if (text.length === 0) return 0;
  let cjk = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if ((code >= 0x4e00 && code <= 0x9fa5) || (code >= 0x3040 && code <= 0x30ff) || (code >= 0xac00 && code <= 0xd7af)) cjk++;
  }
  return Math.ceil(1.5 * cjk + 0.3 * (text.length - cjk));
}

/** Any other value is counted through its JSON text. */
export function estimateObject(value: unknown): number {
  if (typeof value === 'string') return estimateTextTokens(value);
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return 0;
  }
  return json === undefined ? 0 : estimateTextTokens(json);
}
