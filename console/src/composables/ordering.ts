// The order staff give a short list (a clinic's programmes, its doctors) by moving a row up or down.

/**
 * Moves `row` one place in `rows` (the whole list, in its order) and numbers the list 0, 1, 2…
 * again; only the rows whose number changes are saved, one after another, so that a refusal stops
 * the rest.
 */
export async function moveRow<T extends { id: number; sort: number }>(
  rows: readonly T[],
  row: T,
  by: -1 | 1,
  save: (row: T, sort: number) => Promise<unknown>,
): Promise<void> {
  const order = [...rows];
  const i = order.findIndex((r) => r.id === row.id);
  const j = i + by;
  if (i < 0 || j < 0 || j >= order.length) return;
  [order[i], order[j]] = [order[j]!, order[i]!];
  for (const [n, r] of order.entries()) if (r.sort !== n) await save(r, n);
}
