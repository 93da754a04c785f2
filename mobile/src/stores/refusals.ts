/**
 * The writes the data service refused, one per record, kept by a store until a later write or fetch settles
 * them: a refusal belongs to its record, never to the whole store.
 */
export function withRefusal<Id, Refusal>(
  refused: ReadonlyMap<Id, Refusal>,
  id: Id,
  refusal: Refusal | null,
): { refusedWrites: ReadonlyMap<Id, Refusal> } {
  const next = new Map(refused);
  if (refusal) next.set(id, refusal);
  else next.delete(id);
  return { refusedWrites: next };
}
