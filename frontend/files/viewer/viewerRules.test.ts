/*
 * Checks three rules of the file screens as plain functions, without rendering: how a page error
 * is shown, how many days a trashed item has left, and how an HTML file is locked into a frame.
 * The HTML tests search the generated markup as text, so they rest on its order and its escaping.
 */
import { describe, expect, it } from 'vitest';
import { TRASH_RETENTION_MS, trashDaysLeft } from '../trash/TrashScreen.tsx';
import { documentErrorState } from './FileDocumentViewer.tsx';
import { lockedHtmlDocument } from './FileHtmlBody.tsx';

describe('viewer rules', () => {
  it('moves a page error to the too-large guide only for "too_large"', () => {
    expect(documentErrorState('too_large')).toBe('tooLarge');
    expect(documentErrorState('render_failed')).toBe('failed');
  });

  // 29 days and one hour leave 23 hours, which count as 1 day. An item past its retention also
  // shows 1, never 0 or less.
  it.each([
    [29 * 86_400_000 + 3_600_000, 1],
    [0, 30],
    [TRASH_RETENTION_MS + 5_000, 1],
  ])('an item deleted %i ms ago has %i days left', (ago, days) => {
    // A fixed time passed in as now keeps the result independent of the clock.
    const now = 1_800_000_000_000;
    expect(trashDaysLeft(now - ago, now)).toBe(days);
  });

  it('puts its own policy ahead of the file markup, in a wrapper that forbids navigating frames', () => {
    const page = lockedHtmlDocument('<meta http-equiv="Content-Security-Policy" content="default-src *"><script>evil()</script>');
    expect(page.indexOf("frame-src 'none'")).toBeLessThan(page.indexOf('srcdoc='));
    // Skips the 8 characters of srcdoc=" so that the text starts with the inner document.
    const inner = page.slice(page.indexOf('srcdoc="') + 8);
    expect(inner.indexOf('connect-src')).toBeLessThan(inner.indexOf('default-src *'));
    // The file's quotes cannot close the attribute that carries it.
    expect(inner.slice(0, inner.indexOf('"></iframe>'))).not.toContain('"');
  });

  it('lets both policies take embedded images, and nothing from the network', () => {
    const page = lockedHtmlDocument('<p>x</p>');
    // Finds only the wrapper's policy, because the inner document's quotes are written as &quot;;
    // the next pattern looks for that form.
    const policies = [...page.matchAll(/http-equiv="Content-Security-Policy" content="([^"]+)"/g)].map((match) => match[1]!);
    const inner = /Content-Security-Policy&quot; content=&quot;([^&]+)&quot;/.exec(page)?.[1];
    // The inner frame is bound by its wrapper's policy as well as its own.
    for (const policy of [...policies, inner!]) {
      expect(policy).toContain("default-src 'none'");
      // Compared as a whole rule, so one more source, such as a web address, would fail the test.
      expect(policy.split(';').map((rule) => rule.trim()).find((rule) => rule.startsWith('img-src'))).toBe('img-src data: blob:');
    }
    // One match also proves that the loop did see the wrapper's policy.
    expect(policies).toHaveLength(1);
  });
});
