/** A Markdown answer of about `bytes` characters with headings, lists, code, tables and math. */
export function benchAnswer(bytes: number): string {
  // Each block ends in a newline and gets another when joined, so a blank line separates it from
  // the next.
  const blocks = [
    '## Section heading\n',
    'A paragraph with **bold**, *italic*, `code`, a [link](https://example.com/page) and ~~struck~~ words that runs on for a while to fill a line or two of text.\n',
    '- first item with `code`\n- second item\n- third item with a [link](https://example.com)\n',
    '```ts\nfunction add(a: number, b: number) {\n  return a + b;\n}\n```\n',
    '| name | value |\n|---|---:|\n| alpha | 1 |\n| beta | 2 |\n',
    'Inline math $e^{i\\pi} + 1 = 0$ in a sentence.\n',
  ];
  let out = '';
  for (let i = 0; out.length < bytes; i++) out += `${blocks[i % blocks.length]}\n`;
  // The loop may overshoot, so this cuts to exactly `bytes` characters, possibly inside a table or
  // an open code fence.
  return out.slice(0, bytes);
}
