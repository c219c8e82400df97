// The plan of an insert of absent rows, without SQLite: which rows count as stored, which go in
// together, which are looked up on their own.
import { describe, expect, it } from 'vitest';
import { planInsertAbsent, readBackKey, type InsertStep } from './insert_absent_plan';
import type { ColumnValues } from './types';

/**
 * Two columns in a fixed order, so rows made here share one shape and may share a statement. A
 * column in `extra` changes the shape and forces a new one.
 */
const row = (id: unknown, extra: ColumnValues = {}): ColumnValues => ({ id, name: 'n', ...extra });
const rows = (n: number, prefix = 'r') => Array.from({ length: n }, (_, i) => row(`${prefix}${i}`));
/**
 * `id` counts towards `width`: a width of 3 gives `id`, `c0` and `c1`.
 */
const wide = (width: number, id: string): ColumnValues =>
  Object.fromEntries([['id', id], ...Array.from({ length: width - 1 }, (_, c) => [`c${c}`, c])]);

/** Steps as short texts: "x3" existed, "?3" looked up, "[0,1,2]" one statement. */
function brief(steps: InsertStep[]): string[] {
  return steps.map((s) =>
    s.kind === 'existed' ? `x${s.index}` : s.kind === 'lookup' ? `?${s.index}` : `[${s.indexes.join(',')}]`,
  );
}

/** `stored` null: the stored keys could not be read. */
const plan = (list: ColumnValues[], stored: Iterable<string> | null = [], from?: number) =>
  brief(planInsertAbsent(list, 'id', stored === null ? undefined : new Set(stored), from));

describe('planInsertAbsent', () => {
  // An "existed" step is pushed at once while new rows wait for their flush, hence "x1" ahead of
  // "[0,2]". A repeat of a waiting key flushes first: in a, b, a the third row sends out "[0,1]"
  // and then counts as stored, "x2".
  it.each<[string, ColumnValues[], string[] | null, string[]]>([
    ['an empty list', [], [], []],
    ['every key stored', [row('a'), row('b')], ['a', 'b'], ['x0', 'x1']],
    ['no key stored', [row('a'), row('b'), row('c')], [], ['[0,1,2]']],
    [
      'a stored key between new ones, which does not split them',
      [row('a'), row('s'), row('b')],
      ['s'],
      ['x1', '[0,2]'],
    ],
    [
      'a key repeated after a waiting one: it waits for them',
      [row('a'), row('b'), row('a')],
      [],
      ['[0,1]', 'x2'],
    ],
    ['a key repeated at once', [row('a'), row('a'), row('b')], [], ['[0]', 'x1', '[2]']],
    [
      'a repeat of a key in an earlier statement',
      [row('a'), row('b', { more: 1 }), row('a')],
      [],
      ['[0]', 'x2', '[1]'],
    ],
    ['the number 5012 and the stored "5012"', [row(5012), row(7n)], ['5012', '7'], ['x0', 'x1']],
    ['the number 5012 after the text "5012"', [row('5012'), row(5012)], [], ['[0]', 'x1']],
    ['rows of another shape', [row('a'), { name: 'n', id: 'b' }, row('c')], [], ['[0]', '[1]', '[2]']],
    ['stored keys that could not be read', [row('a'), row('b')], null, ['?0', '?1']],
  ])('%s', (_name, list, stored, expected) => {
    expect(plan(list, stored)).toEqual(expected);
  });

  it.each([
    ['no key', row(undefined)],
    ['null', row(null)],
    ['a fraction', row(12.5)],
    ['a number beyond the safe integers', row(2 ** 53)],
    ['a boolean', row(true)],
    ['a blob', row(new Uint8Array([1]))],
    ['a NUL', row('a\u0000b')],
    ['a lone surrogate', row('a\ud800b')],
  ])('looks up a row whose key is %s on its own, between the statements', (_name, odd) => {
    // The second `odd` row is looked up again rather than taken as a repeat, because a key without
    // a comparable text is never remembered. Each lookup also flushes, so rows 0 and 2 stay apart
    // despite their equal shape.
    expect(plan([row('a'), odd, row('b'), odd])).toEqual(['[0]', '?1', '[2]', '?3']);
    expect(readBackKey(odd.id)).toBeUndefined();
  });

  // The last column is min(50, floor(999 / width)): 999 / 21 gives 47. For 1000 columns that is 0,
  // yet a row still goes out alone, since the limit is tested only once a row is waiting.
  it.each([
    // width, rows, rows per statement
    [1, 120, 50],
    [2, 120, 50],
    [20, 120, 49],
    [21, 120, 47],
    [500, 5, 1],
    [999, 3, 1],
    [1000, 3, 1],
  ])('fills a statement of %i columns up to the argument limit', (width, n, per) => {
    const list = Array.from({ length: n }, (_, i) => wide(width, `k${i}`));
    const steps = planInsertAbsent(list, 'id', new Set());
    const sizes = steps.map((s) => (s.kind === 'insert' ? s.indexes.length : 0));
    // The last statement may hold the remainder, such as 120 % 49 = 22.
    expect(sizes.every((size) => size === per || size === n % per)).toBe(true);
    // A step that is no insert counts as 0 and could pass the check above when the remainder is 0;
    // the sum rules that out.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(n);
    // A single row of 1000 columns exceeds 999 by itself, so there the bound is its own width.
    expect(Math.max(...sizes) * width).toBeLessThanOrEqual(Math.max(999, width));
    expect(steps.flatMap((s) => (s.kind === 'insert' ? s.indexes : []))).toEqual(list.map((_, i) => i));
  });

  it('starts a new statement at the edge, and a stored key at the edge does not count', () => {
    const list = [...rows(50, 'a'), row('s'), row('b')];
    // Row 50 is found stored before the limit is looked at, so the full statement is flushed by
    // row 51.
    expect(plan(list, ['s'])).toEqual(['x50', `[${[...Array(50).keys()].join(',')}]`, '[51]']);
    expect(plan([...rows(49, 'a'), row('s'), row('b')], ['s'])).toEqual([
      'x49',
      `[${[...Array(49).keys(), 50].join(',')}]`,
    ]);
  });

  it('hands every statement of one shape the same columns array', () => {
    const steps = planInsertAbsent(rows(120), 'id', new Set());
    const columns = steps.map((s) => (s.kind === 'insert' ? s.columns : undefined));
    // A Set compares arrays by identity, so equal copies would give a size of 3 here.
    expect(new Set(columns).size).toBe(1);
    expect(columns[0]).toEqual(['id', 'name']);
  });

  // Indexes stay those of the whole list, because the runner stores outcomes by them.
  it('plans the rest of a list from a row on, with the keys known by then', () => {
    const list = [row('a'), row('b'), row('c'), row('a'), row('b')];
    // After "a" failed: its repeat is new, "b" went in.
    expect(plan(list, ['b'], 2)).toEqual(['x4', '[2,3]']);
  });
});
