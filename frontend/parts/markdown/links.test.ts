import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCodeBlockMarkdown, openExternalUrl, resolveCitationLinkUrl } from './links.ts';

describe('createCodeBlockMarkdown', () => {
  it.each([
    ['x', 'c++', '```c++\nx\n```'],
    ['a ``` b', undefined, '````\na ``` b\n````'],
    ['x\n', '  ts ', '```ts\nx\n```'],
    ['', 'json', '```json\n\n```'],
    ['x', 'type script', '```\nx\n```'],
    ['x', '-ts', '```\nx\n```'],
    ['x', '#x', '```\nx\n```'],
    ['`a` ``b``', 'py', '```py\n`a` ``b``\n```'],
    ['`````', undefined, '``````\n`````\n``````'],
  ])('fences %j (%j)', (code, language, expected) => {
    expect(createCodeBlockMarkdown(code, language)).toBe(expected);
  });

  it('leaves the closing fence off an open block', () => {
    expect(createCodeBlockMarkdown('x', 'js', true)).toBe('```js\nx');
  });
});

describe('resolveCitationLinkUrl', () => {
  it.each([
    ['cite:https%3A%2F%2Fexample.com%2Fa%3Fb%3D1', 'https://example.com/a?b=1'],
    ['Cite:https%3A%2F%2Fexample.com', undefined],
    ['cite:%', undefined],
    ['https://example.com', undefined],
  ])('%s', (target, expected) => {
    expect(resolveCitationLinkUrl(target)).toBe(expected);
  });
});

describe('openExternalUrl', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the trimmed address, nothing for blank ones, and never rejects', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openExternalUrl('   ');
    expect(open).not.toHaveBeenCalled();
    await openExternalUrl('  https://example.com/x  ');
    expect(open).toHaveBeenCalledWith('https://example.com/x', '_blank', 'noopener,noreferrer');
    open.mockClear();
    await expect(openExternalUrl('javascript:alert(1)')).resolves.toBeUndefined();
    await expect(openExternalUrl('file:///etc/passwd')).resolves.toBeUndefined();
    expect(open).not.toHaveBeenCalled();
  });
});
