/*
 * Checks the key functions on plain texts first, then the functions that place rows, using an
 * agent table in a temporary database. The row tests insert, move and read back the ids in key
 * order, so they judge the resulting list and rarely the key texts themselves. Each of them starts
 * from its own database, and the shared scope limits both the placing and the reading back to rows
 * that are not soft-deleted.
 */
import { asc, eq, isNull } from 'drizzle-orm';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDatabase, type TempDatabase } from '../db/fixtures/tempDatabase.ts';
import type { AppDbTransaction } from '../db/appDatabase.ts';
import { agentTable } from '../db/schema/index.ts';
import { applyMoves, computeNewOrderKey, insertManyWithOrderKey, insertWithOrderKey, type OrderAnchor } from './orderKey.ts';
import { orderKeyBetween, orderKeysBetween } from './orderKeyText.ts';

// Byte order, as SQLite compares texts.
const byteOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe('order key texts', () => {
  it('finds a key strictly between any two keys, and at both open ends', () => {
    fc.assert(
      fc.property(fc.array(fc.nat({ max: 1000 }), { minLength: 1, maxLength: 200 }), (picks) => {
        const keys = [orderKeyBetween(null, null)];
        for (const pick of picks) {
          // Picks one of the gaps, both ends included. With 3 keys, a pick of 7 gives 3, the gap
          // after the last key; a pick of 4 gives 0, where keys[-1] is undefined and becomes the
          // open start.
          const at = pick % (keys.length + 1);
          const key = orderKeyBetween(keys[at - 1] ?? null, keys[at] ?? null);
          keys.splice(at, 0, key);
        }
        const sorted = [...keys].sort(byteOrder);
        expect(keys).toEqual(sorted);
        // Sorting does not reveal equal neighbours, so distinctness needs its own check.
        expect(new Set(keys).size).toBe(keys.length);
      }),
    );
  });

  it('keeps keys short under many appends and prepends', () => {
    let last = orderKeyBetween(null, null);
    let first = last;
    for (let i = 0; i < 1000; i += 1) {
      last = orderKeyBetween(last, null);
      first = orderKeyBetween(null, first);
    }
    // The first key is 'V'. Appending climbs to 'z' in 30 steps and then goes on with 'zV', so a
    // character is added every 31 steps and 1000 steps end at 33 characters. Prepending mirrors
    // this through '1' and '0V'.
    expect(last.length).toBeLessThanOrEqual(40);
    expect(first.length).toBeLessThanOrEqual(40);
  });

  it('spreads a batch evenly inside a gap', () => {
    const keys = orderKeysBetween('V', 'W', 500);
    expect(keys).toEqual([...keys].sort(byteOrder));
    expect(keys[0]! > 'V' && keys.at(-1)! < 'W').toBe(true);
    expect(Math.max(...keys.map((key) => key.length))).toBeLessThan(6);
  });

  it.each([
    ['W', 'V'],
    ['V', 'V'],
    ['V0', null],
    ['', null],
  ])('refuses keys that do not make a gap (%s, %s)', (before, after) => {
    expect(() => orderKeyBetween(before, after)).toThrow(/order key/);
  });
});

describe('order-keyed rows', () => {
  let temp: TempDatabase;
  let writer: AppDbTransaction;
  const scope = isNull(agentTable.deletedAt);
  const options = { pkColumn: agentTable.id, scope };

  beforeEach(() => {
    temp = createTempDatabase();
    writer = drizzle({ client: temp.database.writer, casing: 'snake_case' });
  });
  afterEach(() => {
    vi.useRealTimers();
    temp.dispose();
  });

  // A function, because `writer` is assigned anew before each test, after these helpers were
  // defined.
  const tx = () => writer;
  const order = () =>
    tx().select({ id: agentTable.id }).from(agentTable).where(scope).orderBy(asc(agentTable.orderKey)).all().map((row) => row.id);
  const insert = (id: string, position?: 'first' | 'last') =>
    insertWithOrderKey(tx(), agentTable, { id, name: id }, { ...options, ...(position ? { position } : {}) });

  it('inserts into an empty scope, then at the end, and first when asked', () => {
    expect(insert('a').orderKey).toMatch(/^[0-9A-Za-z]+$/);
    insert('b');
    insert('c', 'first');
    // The keys behind this are 'V' for the first row, 'W' for the append and 'U' for the prepend.
    expect(order()).toEqual(['c', 'a', 'b']);
  });

  it('ignores rows outside the scope when placing', () => {
    insert('a');
    tx().update(agentTable).set({ deletedAt: 1, orderKey: '0001' }).where(eq(agentTable.id, 'a')).run();
    insert('b', 'first');
    insert('c');
    expect(order()).toEqual(['b', 'c']);
  });

  it('inserts a batch after the existing rows in the order given, past the parameter budget', () => {
    insert('first');
    // Two given columns plus three added ones make 5 parameters a row, so 999 allows 199 rows a
    // statement and the 300 rows go in as 199 and 101.
    const rows = Array.from({ length: 300 }, (_, i) => ({ id: `n${String(i).padStart(3, '0')}`, name: `n${i}` }));
    const inserted = insertManyWithOrderKey(tx(), agentTable, rows, options);
    expect(inserted.map((row) => row.id)).toEqual(rows.map((row) => row.id));
    expect(order()).toEqual(['first', ...rows.map((row) => row.id)]);
  });

  // The four rows start with the keys 'V', 'W', 'X' and 'Y'. Moving 'd' after 'a' has to fit
  // between 'V' and 'W' and gives 'VV'. Moving 'b' after 'a' leaves 'b' itself out of the
  // neighbours, so the gap is 'V' to 'X' and it gets 'W' again. A row anchored to itself is
  // skipped.
  it.each<[string, OrderAnchor, string[]]>([
    ['d', { after: 'a' }, ['a', 'd', 'b', 'c']],
    ['a', { after: 'c' }, ['b', 'c', 'a', 'd']],
    ['b', { after: 'a' }, ['a', 'b', 'c', 'd']],
    ['d', { before: 'a' }, ['d', 'a', 'b', 'c']],
    ['a', { before: 'd' }, ['b', 'c', 'a', 'd']],
    ['c', { position: 'first' }, ['c', 'a', 'b', 'd']],
    ['a', { position: 'last' }, ['b', 'c', 'd', 'a']],
    ['b', { after: 'b' }, ['a', 'b', 'c', 'd']],
  ])('moves %s to %o', (id, anchor, expected) => {
    for (const name of ['a', 'b', 'c', 'd']) insert(name);
    applyMoves(tx(), agentTable, [{ id, anchor }], options);
    expect(order()).toEqual(expected);
  });

  it('applies a batch of moves one after another', () => {
    for (const name of ['a', 'b', 'c', 'd']) insert(name);
    // Each move sees the keys left by the one before: 'd' gets 'U', 'a' then fits between 'U' and
    // 'W', and 'b' goes after 'X'.
    applyMoves(tx(), agentTable, [{ id: 'd', anchor: { position: 'first' } }, { id: 'a', anchor: { after: 'd' } }, { id: 'b', anchor: { position: 'last' } }], options);
    expect(order()).toEqual(['d', 'a', 'c', 'b']);
  });

  it('refuses a move whose anchor is not in the scope', () => {
    for (const name of ['a', 'b']) insert(name);
    // The anchor row still exists, but the scope no longer contains it.
    tx().update(agentTable).set({ deletedAt: 1 }).where(eq(agentTable.id, 'b')).run();
    expect(() => applyMoves(tx(), agentTable, [{ id: 'a', anchor: { after: 'b' } }], options)).toThrow(/anchor 'b'/);
  });

  it('bumps the moved row’s version within the same millisecond', () => {
    // With the date standing still, the version can rise only if each move raises it by itself,
    // hence `before + 2` after two moves.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    for (const name of ['a', 'b']) insert(name);
    const versionOf = () => tx().select({ v: agentTable.updatedAt }).from(agentTable).where(eq(agentTable.id, 'a')).get()!.v;
    const before = versionOf();
    applyMoves(tx(), agentTable, [{ id: 'a', anchor: { after: 'b' } }], { ...options, monotonicUpdatedAtColumn: agentTable.updatedAt });
    applyMoves(tx(), agentTable, [{ id: 'a', anchor: { position: 'first' } }], { ...options, monotonicUpdatedAtColumn: agentTable.updatedAt });
    expect(versionOf()).toBe(before + 2);
  });

  it('computes a first key that ignores the excluded row', () => {
    insert('a');
    insert('b');
    tx().update(agentTable).set({ orderKey: computeNewOrderKey(tx(), agentTable, { position: 'first' }, { pkColumn: agentTable.id, excludePkValue: 'b' }) }).where(eq(agentTable.id, 'b')).run();
    expect(order()).toEqual(['b', 'a']);
    // 'b' now holds 'U', but is left out again, so the answer is once more a step below the 'V' of
    // 'a'.
    const again = computeNewOrderKey(tx(), agentTable, { position: 'first' }, { pkColumn: agentTable.id, excludePkValue: 'b' });
    expect(again < tx().select().from(agentTable).where(eq(agentTable.id, 'a')).get()!.orderKey).toBe(true);
  });
});
