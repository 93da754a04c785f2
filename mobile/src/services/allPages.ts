/** Rows in one answer: the data service answers at most this many, as a hosted project does. */
export const PAGE_ROWS = 1000;

type PageQuery<T> = {
  range: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: unknown }>;
};

/**
 * Every row of a list query, read a page at a time with `range`, so no list is ever cut off at one answer's
 * rows. `query` builds the query afresh for each page (a query takes its range in place); it must order the
 * rows by a unique key last, or rows could move between pages. Throws the service's error.
 */
export async function readAllPages<T>(query: () => PageQuery<T>): Promise<T[]> {
  const rows: T[] = [];
  for (;;) {
    const { data, error } = await query().range(rows.length, rows.length + PAGE_ROWS - 1);
    if (error) throw error;
    const page = data ?? [];
    rows.push(...page);
    if (page.length < PAGE_ROWS) return rows;
  }
}
