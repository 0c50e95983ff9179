/*
 * Checks that JSON change operations lead from one value to another, with exact operation lists as
 * well as random values from fast-check. The usual pattern diffs two values, applies the result to
 * the first and compares with the second, for copying and sharing application alike. Tracker tests
 * add a life cycle on top: a change is begun, its draft edited, then prepared, and its operations
 * must rebuild the prepared value. The overlap measure is held against known lengths and a
 * brute-force search.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deepCopy } from './json.ts';
import { appendText, applyOps, applyOpsSharing, diffJson, JsonTracker, overlap, type JsonChangeOp } from './jsonChangeOps.ts';

describe('diffJson', () => {
  // In the sliding row, trimming 3 units from 'abcdefgh' leaves 'defgh', to which 'ijk' is
  // appended. In the middle-item row, one item matches at each end of [1, 2, 3] and [1, 3], so the
  // splice removes one item at index 1.
  it.each<[string, unknown, unknown, JsonChangeOp[]]>([
    ['a growing string as "a"', { t: 'hello' }, { t: 'hello world' }, [['a', ['t'], ' world']]],
    ['a sliding window as "t" then "a"', { t: 'abcdefgh' }, { t: 'defghijk' }, [['t', ['t'], 3], ['a', ['t'], 'ijk']]],
    ['a window that only dropped its start as "t"', { t: 'abcdef' }, { t: 'cdef' }, [['t', ['t'], 2]]],
    ['appended items as "p" with count 0', { l: [1, 2] }, { l: [1, 2, 3, 4] }, [['p', ['l'], 2, 0, [3, 4]]]],
    ['a removed middle item as one splice', { l: [1, 2, 3] }, { l: [1, 3] }, [['p', ['l'], 1, 1, []]]],
    ['a changed nested field in place', { l: [{ a: 'x' }] }, { l: [{ a: 'xy' }] }, [['a', ['l', 0, 'a'], 'y']]],
    ['a removed key as "d" and a new one as "s"', { a: 1 }, { b: 2 }, [['d', ['a']], ['s', ['b'], 2]]],
    ['a changed type at the root as "r"', { a: 1 }, [1], [['r', [1]]]],
    ['nothing for equal values', { a: [1, { b: 'c' }] }, { a: [1, { b: 'c' }] }, []],
  ])('records %s', (_name, before, after, ops) => {
    expect(diffJson(before, after)).toEqual(ops);
    // Applying the listed operations guards against a row that matches the diff but does not lead
    // to its target.
    expect(applyOps(before, ops)).toEqual(after);
  });

  it('counts UTF-16 code units in "t" and "a"', () => {
    const before = '😀ab';
    const after = 'ab😀';
    const ops = diffJson({ s: before }, { s: after });
    // The emoji is a surrogate pair, so dropping it from the start trims 2 units, not 1.
    expect(ops).toEqual([['t', ['s'], 2], ['a', ['s'], '😀']]);
    expect(applyOps({ s: before }, ops)).toEqual({ s: after });
  });

  // The tie lets arrays and dictionaries hold further values of the same kind, while the length
  // limits and the small depth size keep the trees manageable.
  const json = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.string(),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(fc.string({ maxLength: 3 }), tie('value'), { maxKeys: 4 }),
    ),
  })).value;

  it('leads from any JSON value to any other without changing its input', () => {
    fc.assert(
      fc.property(json, json, (before, after) => {
        // A deep copy shares no containers with its source, so a change made to before in place
        // would show up as a difference.
        const frozen = deepCopy(before);
        const ops = diffJson(before, after);
        expect(applyOps(before, ops)).toEqual(after);
        expect(before).toEqual(frozen);
      }),
      { numRuns: 500 },
    );
  });

  it('leads there as well when applied sharing, without changing its input', () => {
    fc.assert(
      fc.property(json, json, json, (before, middle, after) => {
        const frozen = deepCopy(before);
        // Two applications run in a row because reached may share containers with before. A write
        // into a shared container would then show against frozen after the first step, or against
        // kept after the second.
        const reached = applyOpsSharing(before, diffJson(before, middle));
        const kept = deepCopy(reached);
        expect(reached).toEqual(middle);
        expect(applyOpsSharing(reached, diffJson(middle, after))).toEqual(after);
        expect(before).toEqual(frozen);
        expect(reached).toEqual(kept);
      }),
      { numRuns: 500 },
    );
  });

  it('shares what the operations do not touch, copies what they change and rejects a bad path alike', () => {
    const entries = [{ id: 'e1', text: 'old' }];
    const value = { entries, docs: { live: { message: { content: [{ text: 'par' }] } }, usage: { total: 1 } } };
    // The containers along this path are copied, from the root down to the first content item. The
    // entries list and usage lie off the path and must keep their identity.
    const next = applyOpsSharing(value, [['a', ['docs', 'live', 'message', 'content', 0, 'text'], 'tial']]);
    expect(next.docs.live.message.content[0]!.text).toBe('partial');
    expect(value.docs.live.message.content[0]!.text).toBe('par');
    expect(next.entries).toBe(entries);
    expect(next.docs.usage).toBe(value.docs.usage);
    expect(next.docs.live).not.toBe(value.docs.live);
    // docs.missing is undefined, so there is no container to hold x, and resolving the parent
    // throws in both functions.
    const bad: JsonChangeOp[] = [['s', ['docs', 'missing', 'x'], 1]];
    expect(() => applyOpsSharing(value, bad)).toThrow(/path does not exist/);
    expect(() => applyOps(value, bad)).toThrow(/path does not exist/);
  });

  it('replays text streams as appends and slides', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ minLength: 1, maxLength: 20 }), { maxLength: 30 }), fc.integer({ min: 5, max: 40 }), (chunks, window) => {
        let value = { text: '' };
        for (const chunk of chunks) {
          // Keeps only the last units of the grown text: with a window of 5, 'abcd' plus 'efg'
          // becomes 'cdefg', a trim of 2 followed by an append of 'efg'.
          const next = { text: (value.text + chunk).slice(-window) };
          const ops = diffJson(value, next);
          // A long chunk can push the old text out entirely, so the test asks for the right result
          // and not for a particular operation.
          expect(applyOps(value, ops)).toEqual(next);
          value = next;
        }
      }),
    );
  });
});

describe('JsonTracker', () => {
  it('keeps the committed value until a prepared change is adopted, and allows one open change', () => {
    const tracker = new JsonTracker({ n: 1, list: [] as number[] });
    const change = tracker.beginChange();
    change.state.n = 2;
    change.state.list.push(5);
    // Edits do not settle a change; it stays open until it is adopted or aborted.
    expect(() => tracker.beginChange()).toThrow('already open');
    const prepared = change.prepare();
    // Preparing copies the draft and leaves the committed value alone, so the change can still be
    // dropped.
    expect(tracker.value).toEqual({ n: 1, list: [] });
    // Operations follow the key order of the new value. The list was empty, so the splice starts
    // at 0, removes nothing and inserts 5.
    expect(prepared.ops).toEqual([['s', ['n'], 2], ['p', ['list'], 0, 0, [5]]]);
    tracker.adopt(prepared);
    expect(tracker.value).toEqual({ n: 2, list: [5] });
    // Adopting has released the first change, so another may begin. Aborting discards its draft,
    // and n stays 2.
    const aborted = tracker.beginChange();
    aborted.state.n = 100;
    aborted.abort();
    expect(tracker.value.n).toBe(2);
    expect(() => tracker.beginChange()).not.toThrow();
  });
});

describe('appendText', () => {
  type Doc = { text: string; parts: { text: string }[] };
  const start = (): JsonTracker<Doc> => new JsonTracker<Doc>({ text: 'x'.repeat(5000), parts: [{ text: 'one' }] });

  it('commits appends to top-level and nested texts as "a" ops of the appended text alone', () => {
    const tracker = start();
    const change = tracker.beginChange();
    appendText(change.state, 'text', 'ab');
    // The draft still holds the text the first append produced, so this one extends the same hint
    // and a single operation carries 'abcd'.
    appendText(change.state, 'text', 'cd');
    // The part is a container of its own with its own hints; the diff supplies the path to it
    // while walking the draft beside the value.
    appendText(change.state.parts[0]!, 'text', ' two');
    const prepared = change.prepare();
    expect(prepared.ops).toEqual([
      ['a', ['text'], 'abcd'],
      ['a', ['parts', 0, 'text'], ' two'],
    ]);
    expect(applyOps(tracker.value, prepared.ops)).toEqual(prepared.value);
    tracker.adopt(prepared);
    expect(tracker.value.text).toBe('x'.repeat(5000) + 'abcd');
  });

  // Direct assignments make a hint unusable: either the draft no longer holds the hint's result,
  // or the hint starts from a text that was never committed. The diff then compares the texts. The
  // last row keeps hints for two keys on one object, and the appends '1' and '3' must still join
  // across the one to note.
  it.each<[string, (state: Doc) => void, Partial<Doc>]>([
    ['replaced after the append', (s) => { appendText(s, 'text', 'ab'); s.text = 'other'; }, { text: 'other' }],
    ['grown again with += after the append', (s) => { appendText(s, 'text', 'ab'); s.text += 'cd'; }, { text: 'x'.repeat(5000) + 'abcd' }],
    ['reset before the append', (s) => { s.text = 'new'; appendText(s, 'text', '!'); }, { text: 'new!' }],
    ['reset between two appends', (s) => { appendText(s, 'text', 'ab'); s.text = 'new'; appendText(s, 'text', '!'); }, { text: 'new!' }],
    ['appended beside a second text of the same object', (s) => { const part = s.parts[0]!; appendText(part, 'text', '1'); (part as { note?: string }).note = 'n'; appendText(part, 'note' as 'text', '2'); appendText(part, 'text', '3'); }, { parts: [{ text: 'one13', note: 'n2' } as { text: string }] }],
  ])('gives ops that reproduce the draft when the text was %s', (_name, edit, expected) => {
    const tracker = start();
    const change = tracker.beginChange();
    edit(change.state);
    const prepared = change.prepare();
    // Each row names only the members it edits, and toMatchObject ignores the rest.
    expect(prepared.value).toMatchObject(expected);
    expect(applyOps(tracker.value, prepared.ops)).toEqual(prepared.value);
  });

  it('keeps the appends of two drafts apart when they alternate, and past another change settling', () => {
    const a = start();
    const b = start();
    const first = a.beginChange();
    const second = b.beginChange();
    appendText(first.state, 'text', '1');
    appendText(second.state, 'text', '2');
    // The append to the second draft moved the first draft's hint into the WeakMap, where this
    // call finds and extends it.
    appendText(first.state, 'text', '3');
    const other = start().beginChange();
    appendText(other.state, 'text', 'x');
    // Aborting drops only the most recent hints, which belong to this third draft. Those of the
    // second draft are in the WeakMap by then, so its '4' still joins '2'.
    other.abort();
    appendText(second.state, 'text', '4');
    const [one, two] = [first.prepare(), second.prepare()];
    expect(one.ops).toEqual([['a', ['text'], '13']]);
    expect(two.ops).toEqual([['a', ['text'], '24']]);
    expect(applyOps(a.value, one.ops)).toEqual(one.value);
    expect(applyOps(b.value, two.ops)).toEqual(two.value);
  });

  it('leaves no hint behind for the next change and refuses a non-text target', () => {
    const tracker = start();
    const first = tracker.beginChange();
    appendText(first.state, 'text', 'ab');
    tracker.adopt(first.prepare());
    const second = tracker.beginChange();
    // Nothing is appended during this change, so the diff gets no draft and compares the texts
    // themselves.
    second.state.text = second.state.text.slice(0, 10);
    const prepared = second.prepare();
    expect(applyOps(tracker.value, prepared.ops)).toEqual(prepared.value);
    expect(prepared.value.text).toHaveLength(10);
    // An array has no member named text, so the current value is undefined and not a string.
    expect(() => appendText(second.state.parts, 'text', 'x')).toThrow(TypeError);
  });
});

describe('overlap', () => {
  // In the first row the text before has 80 units and the text after lacks its first 2, so 78
  // units overlap before 'NEW' begins.
  it.each([
    ['a window that slid on', 'abcdefghij'.repeat(8), 'cdefghij'.repeat(1) + 'abcdefghij'.repeat(7) + 'NEW', 78],
    ['texts with nothing in common', 'abc', 'xyz', 0],
    ['an empty text before', '', 'abc', 0],
    ['an empty text after', 'abc', '', 0],
  ])('measures %s', (_name, before, after, expected) => {
    expect(overlap(before, after)).toBe(expected);
  });

  it('looks only at the last 65536 characters of the text before', () => {
    // Text that does not repeat itself, so each search finds its probe once.
    let seed = 1;
    // The generator starts from a fixed seed, so every run builds the same 70004 letters.
    const before = Array.from({ length: 70004 }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return String.fromCharCode(97 + ((seed >> 16) % 26));
    }).join('');
    // The whole text before begins the text after, but the search window leaves out its first 4468
    // units, and the start of the text after lies there.
    expect(overlap(before, before + 'more')).toBe(0);
    expect(overlap(before, before.slice(-65536) + 'more')).toBe(65536);
    // One repeated character: every place matches the start, and only the last 65536 count.
    const repeated = 'x'.repeat(70000) + 'tail';
    // The window ends in 'tail', while the first 65536 units of the text after are all x, so no
    // end of the window can begin it.
    expect(overlap(repeated, repeated + 'more')).toBe(0);
    expect(overlap(repeated, repeated.slice(-65536) + 'more')).toBe(65536);
  });

  it('is the longest end of the text before that begins the text after, once it holds 32 characters or the shorter text', () => {
    const longest = (before: string, after: string) => {
      // Goes from the longest possible length down, so the first hit is the greatest.
      for (let k = Math.min(before.length, after.length); k > 0; k--) if (before.endsWith(after.slice(0, k))) return k;
      return 0;
    };
    // Two letters alone make repeats and partial matches frequent, which exercises the fallback
    // steps of the matching.
    const text = fc.string({ unit: fc.constantFrom('a', 'b'), maxLength: 80 });
    fc.assert(
      fc.property(text, text, fc.nat(80), (before, extra, cut) => {
        // Cutting the front off makes the text after begin with an end of the text before. A cut
        // as long as the text leaves only extra.
        const after = before.slice(Math.min(cut, before.length)) + extra;
        const expected = longest(before, after);
        // Between two texts of 40 units, a match of 10 is reported as 0. Against a text of 5
        // units, a match of all 5 counts.
        const least = Math.min(32, before.length, after.length);
        expect(overlap(before, after)).toBe(expected >= least && expected > 0 ? expected : 0);
      }),
    );
  });
});
