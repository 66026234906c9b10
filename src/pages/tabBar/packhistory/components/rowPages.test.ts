/*
 * Checks that the pager returns the identical page object while a page holds the same records, and
 * a new one once its rows differ. Each test calls one pager repeatedly, because it compares a list
 * with the pages of the previous call. toBe tests object identity, toEqual only contents.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createRowPager } from './rowPages';

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

describe('createRowPager', () => {
  it('keeps the pages already shown when a page is appended, so only the new one renders', () => {
    // Vue hands out one proxy per row object, so rows read through the reactive list stay
    // identical between both calls.
    const list = reactive({ items: rows(1, 40) });
    const pager = createRowPager<{ id: number }>(20);
    const before = pager(list.items);
    list.items.push(...rows(41, 20));
    const after = pager(list.items);
    expect(after.map((p) => p.key)).toEqual([0, 20, 40]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2].items.map((r) => r.id)).toEqual(rows(41, 20).map((r) => r.id));
  });

  it('renews a part-filled last page when it grows, and every page when the list is replaced', () => {
    const pager = createRowPager<{ id: number }>(20);
    const list = rows(1, 25);
    const first = pager(list);
    expect(first.map((p) => p.items.length)).toEqual([20, 5]);
    const grown = pager([...list, ...rows(26, 3)]);
    expect(grown[0]).toBe(first[0]);
    expect(grown[1]).not.toBe(first[1]);
    expect(grown[1].items.map((r) => r.id)).toEqual([21, 22, 23, 24, 25, 26, 27, 28]);
    // The ids match the first list, but rows() builds new objects, and the pager compares records
    // by reference.
    const replaced = pager(rows(1, 25));
    expect(replaced[0]).not.toBe(grown[0]);
  });

  it('gives no page for an empty list (a confirmed clear)', () => {
    const pager = createRowPager<{ id: number }>(20);
    pager(rows(1, 30));
    expect(pager([])).toEqual([]);
  });
});
