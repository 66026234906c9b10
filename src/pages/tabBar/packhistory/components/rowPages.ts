// Splits the History list into pages of rows for the view, keeping each page object as long as
// its records are the same ones: the view renders one component per page, so appending a page
// renders that page's rows only, however many rows the list already shows.

export interface RowPage<T> {
  /** Index of the page's first row. */
  readonly key: number;
  readonly items: readonly T[];
}

export function createRowPager<T>(size: number): (list: readonly T[]) => RowPage<T>[] {
  let pages: RowPage<T>[] = [];
  return (list) => {
    const next: RowPage<T>[] = [];
    for (let start = 0, i = 0; start < list.length; start += size, i++) {
      const end = Math.min(start + size, list.length);
      const old = pages[i];
      const same = old !== undefined && old.items.length === end - start && old.items.every((item, j) => item === list[start + j]);
      next.push(same ? old : Object.freeze({ key: start, items: list.slice(start, end) }));
    }
    pages = next;
    return next;
  };
}
