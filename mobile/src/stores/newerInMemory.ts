type Versioned = { id: number; version?: number | null };

const versionOf = (record: Versioned) => record.version ?? 0;

/** The records' versions as a read leaves, so its answer can tell which records were edited meanwhile. */
export function versionsBefore(records: Iterable<Versioned>): ReadonlyMap<number, number> {
  const versions = new Map<number, number>();
  for (const record of records) versions.set(record.id, versionOf(record));
  return versions;
}

/**
 * Records as read (from the cache or the data service), each replaced by the one in memory when the user
 * edited that one while the read was on its way: every edit raises `version`, so such a read would take the
 * record back to older text. A record not edited meanwhile takes the read (the data service is the
 * authority, also over an edit it refused).
 */
export function withEditsMadeMeanwhile<T extends Versioned>(
  read: readonly T[],
  inMemory: (id: number) => T | undefined,
  before: ReadonlyMap<number, number>,
): T[] {
  return read.map((record) => {
    const current = inMemory(record.id);
    if (!current) return record;
    const edited = versionOf(current) > (before.get(record.id) ?? -1);
    return edited && versionOf(current) > versionOf(record) ? current : record;
  });
}
