import type { Catalog, ComputedDef, ForeignKey, Relation } from './catalog.js';
import { restError } from './errors.js';
import { closestName } from './fuzzy.js';

/** Pairs of columns to equate: [a column of one side, the matching column of the other]. */
type ColumnPairs = [string, string][];

/** How an embedded relation reaches its parent's rows. */
export type Relationship =
  | { kind: 'many-to-one' | 'one-to-many' | 'one-to-one'; target: Relation; fk: ForeignKey; toOne: boolean; on: ColumnPairs }
  | { kind: 'many-to-many'; target: Relation; junction: Relation; toOne: false; parentOn: ColumnPairs; targetOn: ColumnPairs; fks: [ForeignKey, ForeignKey] }
  | { kind: 'computed'; target: Relation; fn: ComputedDef; toOne: boolean };

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
const isUnique = (rel: Relation, cols: string[]) => rel.uniqueKeys.some((k) => sameSet(k, cols));

/** Every relationship of `parent` to another relation (or to itself), each with how a request may name it. */
function relationshipsOf(catalog: Catalog, parent: Relation): { rel: Relationship; names: string[]; hints: string[] }[] {
  const out: { rel: Relationship; names: string[]; hints: string[] }[] = [];
  for (const fk of parent.foreignKeys) {
    const target = catalog.relations.get(fk.table);
    if (!target) continue;
    const toOneBack = isUnique(parent, fk.columns);
    out.push({
      rel: { kind: toOneBack ? 'one-to-one' : 'many-to-one', target, fk, toOne: true, on: fk.columns.map((c, i) => [c, fk.refColumns[i]]) },
      // A single-column key may also be named by its column ("author(*)" for "author references users").
      names: [target.name, ...(fk.derived ? [] : [fk.name, ...(fk.columns.length === 1 ? [fk.columns[0]] : [])])],
      hints: [fk.name, ...fk.columns],
    });
  }
  for (const other of catalog.relations.values()) {
    for (const fk of other.foreignKeys) {
      if (fk.table !== parent.name) continue;
      const toOne = isUnique(other, fk.columns);
      out.push({
        rel: { kind: toOne ? 'one-to-one' : 'one-to-many', target: other, fk, toOne, on: fk.refColumns.map((c, i) => [c, fk.columns[i]]) },
        names: fk.derived ? [other.name] : [other.name, fk.name],
        hints: [fk.name, ...fk.columns],
      });
    }
  }
  // Through a junction table whose key holds a foreign key to each side.
  for (const junction of catalog.relations.values()) {
    if (junction.isView || junction === parent) continue;
    const keyed = junction.foreignKeys.filter((fk) => fk.columns.every((c) => junction.primaryKey.includes(c)));
    for (const toParent of keyed) {
      if (toParent.table !== parent.name) continue;
      for (const toTarget of keyed) {
        if (toTarget === toParent) continue;
        const target = catalog.relations.get(toTarget.table);
        if (!target || target === junction) continue;
        out.push({
          rel: {
            kind: 'many-to-many', target, junction, toOne: false, fks: [toParent, toTarget],
            parentOn: toParent.refColumns.map((c, i) => [c, toParent.columns[i]]),
            targetOn: toTarget.refColumns.map((c, i) => [c, toTarget.columns[i]]),
          },
          names: [target.name],
          hints: [junction.name, toParent.name, toTarget.name],
        });
      }
    }
  }
  for (const fn of catalog.computed.get(parent.name)?.values() ?? []) {
    const target = fn.relation === null ? undefined : catalog.relations.get(fn.relation);
    if (target) out.push({ rel: { kind: 'computed', target, fn, toOne: fn.toOne }, names: [fn.name], hints: [] });
  }
  return out;
}

function describe(parent: Relation, r: Relationship): { cardinality: string; embedding: string; relationship: string } {
  const cols = (rel: Relation, c: string[]) => `${rel.name}(${c.join(', ')})`;
  let relationship: string;
  if (r.kind === 'many-to-many') {
    const [a, b] = r.fks;
    relationship = `${r.junction.name} using ${a.name}(${a.columns.join(', ')}) and ${b.name}(${b.columns.join(', ')})`;
  } else if (r.kind === 'computed') relationship = r.fn.name;
  else relationship = `${r.fk.name} using ${cols(parent, r.on.map((p) => p[0]))} and ${cols(r.target, r.on.map((p) => p[1]))}`;
  return { cardinality: r.kind, embedding: `${parent.name} with ${r.target.name}`, relationship };
}

/** The one relationship `name!hint` means from `parent`, or PostgREST's errors when there is none or more than one. */
export function findRelationship(catalog: Catalog, parent: Relation, name: string, hint: string | undefined): Relationship {
  const every = relationshipsOf(catalog, parent);
  const all = every.filter((c) => c.names.includes(name) && (hint === undefined || c.hints.includes(hint)));
  if (all.length === 0) {
    // Suggested among the tables it has keys with (not the views that take those keys over).
    const related = every.filter((c) => !('fk' in c.rel && c.rel.fk.derived)).map((c) => c.rel.target.name);
    const near = closestName(name, new Set(related.filter((n) => n !== parent.name)));
    throw restError(400, 'PGRST200', `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${catalog.schema}', but no matches were found.`,
      near === null ? null : `Perhaps you meant '${near}' instead of '${name}'.`);
  }
  // Naming a foreign key or its column picks that key; a table's own self-reference named by the table means its children.
  const direct = all.filter((c) => c.rel.kind !== 'computed' && c.rel.kind !== 'many-to-many' && c.rel.fk.name === name);
  const byColumn = all.filter((c) => c.rel.kind === 'many-to-one' || c.rel.kind === 'one-to-one' ? c.rel.fk.columns.length === 1 && c.rel.fk.columns[0] === name : false);
  let picked = direct.length ? direct : byColumn.length ? byColumn : all;
  if (picked.length === 2 && picked.every((c) => c.rel.kind !== 'computed' && c.rel.kind !== 'many-to-many' && c.rel.fk === (picked[0].rel as { fk: ForeignKey }).fk)) {
    picked = picked.filter((c) => c.rel.kind === 'one-to-many' || (c.rel.kind === 'one-to-one' && c.rel.fk.table === parent.name));
  }
  if (picked.length > 1) {
    const hints = picked.map((c) => `'${name}!${c.rel.kind === 'many-to-many' ? c.rel.junction.name : c.rel.kind === 'computed' ? c.rel.fn.name : c.rel.fk.name}'`);
    throw restError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      picked.map((c) => describe(parent, c.rel)),
      `Try changing '${name}' to one of the following: ${hints.join(', ')}. Find the desired relationship in the 'details' key.`);
  }
  return picked[0].rel;
}
