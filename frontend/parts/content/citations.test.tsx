/*
 * Checks how citation markers in answer text become numbered links, first on bare arrays of parts
 * and then through the rendered message. The table cases collect the citations of a whole array
 * and rewrite its first text, and one case reads the number map alone. The last case draws a
 * message, clicks the number and looks at the address handed to window.open.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DisplayPart } from '../model/displayParts.ts';
import { MessagePartRenderer } from '../messagePartRegistry.tsx';
import { projectParts } from '../testing/partFixtures.ts';
import { collectCitations, renderCitationMarkers } from './citations.ts';

const source = (sourceId: string, url: string) => ({ type: 'source-url', sourceId, url }) as const;
const text = (value: string) => ({ type: 'text', text: value, state: 'done' }) as const;

describe('citation markers', () => {
  // The text to rewrite must stand at index 0 of each array, since only parts[0] is rendered while
  // the whole array is collected. In the first case b is cited before a, so b gets 1 although a
  // comes first among the sources.
  it.each([
    ['numbers by first citation, in text order', [text('B [cite:b] then A [cite:a].'), source('a', 'https://a.example/'), source('b', 'https://b.example/x')], 'B [1](cite:https%3A%2F%2Fb.example%2Fx) then A [2](cite:https%3A%2F%2Fa.example%2F).'],
    ['two ids of one address share a number', [text('[cite:a] and [cite:a2]'), source('a', 'https://a.example/'), source('a2', 'https://a.example/')], '[1](cite:https%3A%2F%2Fa.example%2F) and [1](cite:https%3A%2F%2Fa.example%2F)'],
    ['an unknown id stays as written', [text('see [cite:zz] and [cite:a]'), source('a', 'https://a.example/')], 'see [cite:zz] and [1](cite:https%3A%2F%2Fa.example%2F)'],
    ['a source that is not a web address is not linked', [text('x [cite:j]'), source('j', 'javascript:alert(1)')], 'x [cite:j]'],
    ['ids outside the marker alphabet are no markers', [text('[cite:a b] [cite:]'), source('a', 'https://a.example/')], '[cite:a b] [cite:]'],
  ])('%s', (_name, parts, expected) => {
    expect(renderCitationMarkers((parts[0] as { text: string }).text, collectCitations(parts))).toBe(expected);
  });

  it('numbers across the text parts of one message', () => {
    const parts = [text('first [cite:b]'), text('second [cite:a] [cite:b]'), source('a', 'https://a.example/'), source('b', 'https://b.example/')];
    // Spreading the map checks insertion order too: b is met in the first text, a in the second,
    // and the repeated b adds nothing.
    expect([...collectCitations(parts).numberBySourceId]).toEqual([
      ['b', 1],
      ['a', 2],
    ]);
  });
});

describe('citations in an answer', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws a marker as its number and opens the source', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const parts = projectParts([
      { type: 'text', text: 'Lisbon is sunny [cite:s-1].', state: 'done' },
      { type: 'source-url', sourceId: 's-1', url: 'https://weather.example/lisbon?d=1' },
    ]) as DisplayPart[];
    render(<MessagePartRenderer part={parts[0]!} messageId="m" messageParts={parts} isStreaming={false} />);
    const link = screen.getByTestId('markdown-link');
    expect(link).toHaveTextContent(/^1$/);
    expect(link).toHaveAttribute('data-citation', 'true');
    expect(screen.queryByText(/cite:/)).toBeNull();
    fireEvent.click(link);
    // Gives work that the click handler defers to a microtask a turn before the recorded call is
    // read.
    await Promise.resolve();
    // The query must survive the round trip, as the address was percent-encoded whole inside the
    // marker link.
    expect(open.mock.calls[0]![0]).toBe('https://weather.example/lisbon?d=1');
  });
});
