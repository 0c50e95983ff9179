/** FNV-1a (32 bit) over the UTF-16 code units of the value's JSON text, as 8 hex digits. */
export function hashObject(value: unknown): string {
  const text = JSON.stringify(value) ?? 'undefined';
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}
