/**
 * Who may do what with the records of a collection: a collection's rule gives a caller a grant, and one
 * rule says which records a grant of the caller's own account covers. Every path of every store asks
 * `ownedBy`, whether the caller has been looked up already or the statement checks the request's token
 * itself.
 */
import type { Maybe, Param } from '../db/sql';
import { ApiError, MESSAGES } from '../errors';
import type { FieldDef, Rule } from './collections';

/** Who is asking: an account id, or nobody signed in. */
export type Caller = { id: string } | null;
/** Looks the caller up when a rule needs it (the token check); the SQLite path answers at once. */
export interface CallerOf {
  lookUp(): Maybe<Caller>;
  /**
   * The token check as an expression for a statement (`sql`, the caller's account id or NULL, with its
   * `params`), so that a request's own records can be read or written with the check in the same
   * statement; null without a token that could be valid. Absent: the caller is looked up first.
   */
  token?(): OwnerSql | null;
}

/** How a statement names the owner of the records it reads or writes: an SQL expression and its parameters. */
export interface OwnerSql {
  sql: string;
  params: readonly Param[];
}

/**
 * What a rule allows this caller: everything (`all`), only records whose `field` is the caller's id
 * (`own`), or nothing (`none`). A rule that needs an account and has none answers 401.
 */
export type Grant = { kind: 'all' } | { kind: 'own'; field: string; id: string } | { kind: 'none' };

/** The grant of a rule for a caller who is known. */
export function grantFor(rule: Rule, who: Caller): Grant {
  if (rule.kind === 'public') return { kind: 'all' };
  if (who === null) throw new ApiError(401, MESSAGES.unauthorized);
  if (rule.kind === 'owner') return { kind: 'own', field: rule.field, id: who.id };
  return { kind: 'none' };
}

/** The grant of a rule, the caller looked up at once (the SQLite store's callers always answer at once). */
export function grantNow(rule: Rule, caller: CallerOf): Grant {
  if (rule.kind === 'public') return { kind: 'all' };
  const who = caller.lookUp();
  if (who instanceof Promise) throw new Error('the SQLite store needs a caller it can look up at once');
  return grantFor(rule, who);
}

/** The account a write or read is made as: one looked up already, or the one the request's token names. */
export type Account = { id: string } | { token: OwnerSql };

/**
 * The one rule of whose records an account may read and write: a record is the account's own when its
 * owner field names the account. Where the record is — `{ column }`: stored, named by its owner column
 * (a view, an update); `{ value }`: the owner a create's body gives — and how the account is known
 * decide the form of the answer:
 * - an SQL condition (`sql`, `params`) that the statement reading or writing the record carries, when
 *   either side is known only to the database (a stored column, or a token not yet looked up): a
 *   statement that finds no row has then found nothing of the account's;
 * - true or false, when both are known here (a create by an account looked up already).
 * Placeholders are `?` (SQLite's; PostgreSQL's statements are numbered from them).
 */
export function ownedBy(record: { column: string }, account: Account): OwnerSql;
export function ownedBy(record: { value: unknown }, account: { id: string }): boolean;
export function ownedBy(record: { value: unknown }, account: { token: OwnerSql }): OwnerSql | false;
export function ownedBy(
  record: { column: string } | { value: unknown },
  account: Account,
): OwnerSql | boolean {
  const owner: OwnerSql = 'id' in account ? { sql: '?', params: [account.id] } : account.token;
  if ('column' in record) return { sql: conditionText(record.column, owner.sql), params: owner.params };
  if (typeof record.value !== 'string') return false;
  if ('id' in account) return record.value === account.id;
  return { sql: conditionText(null, owner.sql), params: [record.value, ...owner.params] };
}

/**
 * The text of an owner condition: the owner column (or a bound owner, null) equal to `owner`. Built once
 * per pair: a push asks it on every request, and the statements it goes into are looked up by text.
 */
function conditionText(column: string | null, owner: string): string {
  let byOwner = CONDITIONS.get(column);
  if (byOwner === undefined) CONDITIONS.set(column, (byOwner = new Map()));
  let text = byOwner.get(owner);
  if (text === undefined) {
    text = `${column === null ? '?' : `"${column}"`} = ${owner}`;
    // Owners are '?' and the token check: a handful of texts, unless a caller makes up others.
    if (byOwner.size < 64) byOwner.set(owner, text);
  }
  return text;
}

const CONDITIONS = new Map<string | null, Map<string, string>>();

/** The owner a create's body gives in the rule's `field`. */
export function ownerInBody(values: Map<FieldDef, unknown>, field: string): unknown {
  return [...values].find(([f]) => f.name === field)?.[1];
}

/** A create, by an account looked up already, of a record its body gives to another account: refused. */
export function refuseOthersCreate(g: Grant, values: Map<FieldDef, unknown>): void {
  if (g.kind === 'own' && !ownedBy({ value: ownerInBody(values, g.field) }, { id: g.id })) {
    throw new ApiError(403, '只能为自己的账号创建记录。');
  }
}
