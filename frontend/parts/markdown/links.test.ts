import { afterEach, describe, expect, it, vi } from 'vitest';
import * as linking from '../../platform/linking.ts';
import { createCodeBlockMarkdown, openExternalUrl, resolveCitationLinkUrl } from './links.ts';

vi.mock('../../platform/linking.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/linking.ts')>();
  return { ...actual, openInAppBrowser: vi.fn(actual.openInAppBrowser), openExternalUrl: vi.fn(actual.openExternalUrl) };
});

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

  it('hands an address the in-app browser refuses to the system opener, and ignores its failure too', async () => {
    const inApp = vi.mocked(linking.openInAppBrowser);
    const system = vi.mocked(linking.openExternalUrl);
    system.mockClear();
    inApp.mockResolvedValueOnce(undefined);
    await openExternalUrl(' https://example.com/x ');
    expect(inApp).toHaveBeenLastCalledWith('https://example.com/x');
    expect(system).not.toHaveBeenCalled();
    inApp.mockRejectedValueOnce(new linking.UnsupportedUrlError('mailto:a@b.c'));
    system.mockResolvedValueOnce(undefined);
    await openExternalUrl('mailto:a@b.c');
    expect(system).toHaveBeenLastCalledWith('mailto:a@b.c');
    inApp.mockRejectedValueOnce(new Error('no browser'));
    system.mockRejectedValueOnce(new Error('no opener'));
    await expect(openExternalUrl('https://example.com/y')).resolves.toBeUndefined();
    expect(system).toHaveBeenLastCalledWith('https://example.com/y');
  });
});
