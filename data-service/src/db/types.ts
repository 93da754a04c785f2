export type Row = Record<string, unknown>;

export interface Statement {
  sql: string;
  params: (string | null)[];
}

/**
 * The first statement of a transaction. As a guard it fails with division_by_zero (22012) when the transaction
 * must not go on; that failure refuses the transaction with GuardError before any of its work runs.
 */
export interface FirstStatement extends Statement {
  guard?: boolean;
}

export interface QueryOptions {
  /**
   * The statement is the service's own SQL, run again and again with other values, and every column it returns
   * is text: the database may keep its parsed form (and plan) by its text.
   */
  reuse?: boolean;
  /**
   * The statement is its transaction's last, and nothing after it may decide to roll back: the database may
   * commit the transaction with it, in the same round trip.
   */
  ends?: boolean;
}

export interface Queryable {
  /** Runs one statement with bound parameters (all sent as text or null). */
  query<T extends Row = Row>(sql: string, params?: readonly (string | null)[], options?: QueryOptions): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `work` inside one transaction: committed when it resolves, rolled back when it throws. `first`, when
   * given, runs right after BEGIN in the same round trip (the role switch of a request).
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, first?: FirstStatement): Promise<T>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Calls `onNotify` for every NOTIFY on the channel (after the notifying transaction commits). */
  listen(channel: string, onNotify: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

/** A failure reported by PostgreSQL, with its SQLSTATE. */
export class DbError extends Error {
  readonly code: string;
  readonly detail: string | undefined;
  readonly hint: string | undefined;
  constructor(fields: { message: string; code?: string; detail?: string; hint?: string }) {
    super(fields.message);
    this.name = 'DbError';
    this.code = fields.code ?? 'XX000';
    this.detail = fields.detail;
    this.hint = fields.hint;
  }
}

/** Thrown when a transaction's guard refused it: nothing of its work ran. */
export class GuardError extends Error {
  constructor() {
    super('The transaction was refused by its first statement');
    this.name = 'GuardError';
  }
}

/** Thrown when a statement runs longer than the service allows. */
export class QueryTimeoutError extends Error {
  constructor(ms: number) {
    super(`Query exceeded ${ms} ms`);
    this.name = 'QueryTimeoutError';
  }
}

/** Thrown when the database's line of waiting work is full; the caller should retry after a moment. */
export class DatabaseBusyError extends Error {
  readonly retryAfterSeconds = 1;
  constructor() {
    super('Too many requests are waiting for the database');
    this.name = 'DatabaseBusyError';
  }
}
