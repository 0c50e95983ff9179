/*
 * Checks three pure rules of the library: the walk from a folder up to its root, which files a
 * filter lets through, and when the list should fetch more. The hand-made folder map feeds the
 * walk; the other two take plain values.
 */
import { describe, expect, it } from 'vitest';
import { fileFolderAncestors, matchesLibraryFilter, shouldFillLibrary } from './libraryModel.ts';

/**
 * a, b and c form one chain under the root. x and y name each other as parent, so a walk without a
 * guard would never end.
 */
const folders = new Map([
  ['a', { id: 'a', parentId: null, name: 'A' }],
  ['b', { id: 'b', parentId: 'a', name: 'B' }],
  ['c', { id: 'c', parentId: 'b', name: 'C' }],
  ['x', { id: 'x', parentId: 'y', name: 'X' }],
  ['y', { id: 'y', parentId: 'x', name: 'Y' }],
]);

describe('library rules', () => {
  it('walks a folder up to the root, and gives each folder of a cycle once', () => {
    expect(fileFolderAncestors('c', folders).map((folder) => folder.id)).toEqual(['a', 'b', 'c']);
    expect(fileFolderAncestors(null, folders)).toEqual([]);
    // From x the walk puts y in front, meets x again and stops, so the given folder stays last.
    expect(fileFolderAncestors('x', folders).map((folder) => folder.id)).toEqual(['y', 'x']);
  });

  it.each([
    ['sharing', { mediaType: 'image/png', provenance: 'document-export' }, true],
    ['sharing', { mediaType: 'image/png', provenance: 'generated' }, false],
    ['image', { mediaType: 'image/svg+xml' }, true],
    ['document', { mediaType: 'text/html' }, true],
    ['document', { mediaType: 'image/png' }, false],
  ] as const)('filter %s on %j: %s', (filter, entry, expected) => expect(matchesLibraryFilter(filter, entry)).toBe(expected));

  it('keeps fetching until ten rows show, the pages end, or a page fails', () => {
    const base = { enabled: true, hasError: false, visible: 2, hasNext: true, isLoading: false };
    expect(shouldFillLibrary(base)).toBe(true);
    // Ten is the edge: the rule asks for fewer than ten rows, so 9 would still fetch.
    expect(shouldFillLibrary({ ...base, visible: 10 })).toBe(false);
    expect(shouldFillLibrary({ ...base, hasNext: false })).toBe(false);
    expect(shouldFillLibrary({ ...base, hasError: true })).toBe(false);
    expect(shouldFillLibrary({ ...base, isLoading: true })).toBe(false);
  });
});
