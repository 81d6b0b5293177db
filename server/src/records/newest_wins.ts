/**
 * A newest-wins create as one statement, the same in both databases (see `newestWinsCreate`), and the
 * placeholders PostgreSQL needs typed.
 */
import type { Dialect, Param } from '../db/sql';
import type { OwnerSql } from './access';
import type { CollectionDef, FieldDef } from './collections';
import { FILTER_CACHE_SIZE } from './list_plan';
import { sqlValue } from './record_fields';

/** A bound value's placeholder, typed where PostgreSQL cannot tell the type from the context. */
export function placeholder(f: FieldDef | 'text', dialect: Dialect): string {
  if (dialect === 'sqlite') return '?';
  const type = f === 'text' || f.type === 'text' ? 'text' : f.type === 'number' ? 'float8' : 'bigint';
  return `?::${type}`;
}

/**
 * A newest-wins create as one statement, the same in both databases: a new record, or, when the key
 * already names one, that record updated only when the incoming time stamp is not older (decided on
 * the row as it is at that moment, whoever else writes it); a new record only within the account's
 * budget of records. RETURNING nothing means the stored record is newer, or the budget is spent:
 * `keyWhere` finds which.
 */
export function newestWinsCreate(
  def: CollectionDef,
  g: { field: string; id: string },
  values: Map<FieldDef, unknown>,
  now: string,
  id: string,
  dialect: Dialect,
  /**
   * When given, the condition (`ownedBy`'s) that the record is the request's own, checked by the
   * statement itself: nothing is written otherwise.
   */
  owned?: OwnerSql,
): {
  sql: string;
  params: Param[];
  keyWhere: string;
  keyParams: Param[];
} {
  const key = def.newestWins!.key;
  const texts = createTexts(def, g.field, values, dialect, owned?.sql ?? null);
  const params: Param[] = [id];
  const keyParams: Param[] = key.map(() => null);
  for (const [f, v] of values) {
    const value = sqlValue(f, v);
    params.push(value);
    const k = key.indexOf(f.name);
    if (k >= 0) keyParams[k] = value;
  }
  params.push(now, now);
  if (owned !== undefined) params.push(...owned.params);
  if (def.maxPerAccount !== undefined) params.push(g.id, def.maxPerAccount, ...keyParams);
  return { sql: texts.sql, params, keyWhere: texts.keyWhere, keyParams };
}

/** The statement of a newest-wins create, by dialect, collection, owner field and the body's fields in order. */
const CREATE_TEXTS = new Map<string, { sql: string; keyWhere: string }>();

function createTexts(
  def: CollectionDef,
  ownerField: string,
  values: Map<FieldDef, unknown>,
  dialect: Dialect,
  ownerCheck: string | null,
): { sql: string; keyWhere: string } {
  let names = '';
  for (const f of values.keys()) names += `${f.name},`;
  const cacheKey = `${dialect}\0${def.name}\0${ownerField}\0${ownerCheck ?? ''}\0${names}`;
  const hit = CREATE_TEXTS.get(cacheKey);
  if (hit !== undefined) return hit;
  const given = [...values.keys()];
  const key = def.newestWins!.key;
  const cols = ['id', ...given.map((f) => f.name), 'created', 'updated'].map((c) => `"${c}"`);
  const row = [
    placeholder('text', dialect),
    ...given.map((f) => placeholder(f, dialect)),
    placeholder('text', dialect),
    placeholder('text', dialect),
  ];
  const keyWhere = key.map((k) => `"${k}" = ?`).join(' AND ');
  const conditions: string[] = [];
  if (ownerCheck !== null) conditions.push(ownerCheck);
  if (def.maxPerAccount !== undefined) {
    conditions.push(
      `((SELECT COUNT(*) FROM "${def.table}" WHERE "${ownerField}" = ?) < ? OR EXISTS (SELECT 1 FROM "${def.table}" WHERE ${keyWhere}))`,
    );
  }
  const guard = ` WHERE ${conditions.length > 0 ? conditions.join(' AND ') : '1 = 1'}`;
  const sets = [
    ...given.filter((f) => !key.includes(f.name)).map((f) => `"${f.name}" = excluded."${f.name}"`),
    '"updated" = excluded."updated"',
  ];
  const made = {
    sql: `INSERT INTO "${def.table}" AS t (${cols.join(', ')}) SELECT ${row.join(', ')}${guard}
      ON CONFLICT (${key.map((k) => `"${k}"`).join(', ')}) DO UPDATE SET ${sets.join(', ')}
      WHERE excluded.client_updated_at >= t.client_updated_at
      RETURNING *`,
    keyWhere,
  };
  CREATE_TEXTS.set(cacheKey, made);
  if (CREATE_TEXTS.size > FILTER_CACHE_SIZE) CREATE_TEXTS.delete(CREATE_TEXTS.keys().next().value!);
  return made;
}
