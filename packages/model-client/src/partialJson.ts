/**
 * Parses the JSON text of a tool call's arguments while it is still arriving: unterminated strings,
 * objects and arrays are closed, a dangling key, separator or half literal is dropped. Never throws.
 */
export function parsePartialJson(text: string): Record<string, unknown> {
  let source = text.trim();
  if (source === '') return {};
  try {
    return asObject(JSON.parse(source));
  } catch {
    // repair below
  }
  for (let attempt = 0; attempt < 6 && source !== ''; attempt++) {
    try {
      return asObject(JSON.parse(close(source)));
    } catch {
      const cut = Math.max(source.lastIndexOf(','), source.lastIndexOf('{'), source.lastIndexOf('['));
      if (cut < 0) return {};
      source = source[cut] === ',' ? source.slice(0, cut) : source.slice(0, cut + 1);
    }
  }
  return {};
}

function close(text: string): string {
  const closers: string[] = [];
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') closers.push('}');
    else if (c === '[') closers.push(']');
    else if (c === '}' || c === ']') closers.pop();
  }
  let out = text;
  if (inString) out = (escaped ? out.slice(0, -1) : out) + '"';
  out = out.replace(/[,:\s]+$/, '');
  return out + closers.reverse().join('');
}

function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
