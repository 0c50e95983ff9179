/*
 * Renders the two web views and checks what reaches the DOM. The suggestion case looks at both the
 * generated page and the frame around it, and the source case follows a press from the pill to the
 * open list.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { projectParts } from '../testing/partFixtures.ts';
import { GoogleSearchSuggestions } from './SearchSuggestions.tsx';
import { SourceGroup } from './SourceGroup.tsx';
import { searchSuggestionsDocument } from './webViewRules.ts';

describe('search suggestions', () => {
  it('frames the markup unchanged in a page that runs nothing', () => {
    const html = '<a href="https://example.com">x</a><script>parent.__pwned=1</script>';
    const page = searchSuggestionsDocument(html);
    // The markup passes through unfiltered, so the limits come from the policy in the page and the
    // sandbox on the frame.
    expect(page).toContain(html);
    expect(page).toMatch(/default-src 'none'; style-src 'unsafe-inline'; img-src data: https:\/\/\S+; base-uri 'none'; form-action 'none'/);
    render(<GoogleSearchSuggestions html={html} />);
    const frame = screen.getByTitle('search-suggestions');
    const sandbox = frame.getAttribute('sandbox')!.split(/\s+/);
    expect(sandbox).not.toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
    expect((window as unknown as { __pwned?: unknown }).__pwned).toBeUndefined();
  });
});

describe('source group', () => {
  it('shows three favicons and the count, and lists every source, cited first', () => {
    // Six parts but five addresses: 'a' appears twice, as s0 and s5, and counts once.
    const parts = projectParts(['a', 'b', 'c', 'd', 'e', 'a'].map((name, i) => ({ type: 'source-url', sourceId: `s${i}`, url: `https://${name}.example.com/` })));
    render(<SourceGroup parts={parts} citationNumberBySourceId={new Map([['s3', 1]])} />);
    const line = screen.getByTestId('source-group');
    expect(line).toHaveAttribute('aria-label', 'Sources: 5');
    expect(line.querySelectorAll('[data-testid="web-source-favicon"]')).toHaveLength(3);
    fireEvent.click(line);
    const cards = screen.getAllByTestId('web-source-card');
    expect(cards).toHaveLength(5);
    // s3 is the fourth part, 'd'. Being the one cited source, it moves ahead of a, b and c and
    // carries its number 1.
    expect(cards[0]).toHaveTextContent('1 · Example');
  });

  it('draws nothing without sources', () => {
    expect(render(<SourceGroup parts={[]} />).container).toBeEmptyDOMElement();
  });
});
