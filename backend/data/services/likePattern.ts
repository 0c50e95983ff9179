/** Escapes LIKE's wildcards and its escape character in user text; use the pattern with ESCAPE '\'. */
export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}
