/**
 * The fields of records as bodies carry them and answers show them: a body read and checked against
 * the collection's fields, a stored row turned into the record an answer shows, the listing's query
 * parameters read as texts. The same for both databases.
 */
import type { Param } from '../db/sql';
import { ApiError, MESSAGES, fieldError, notUnique } from '../errors';
import type { FieldError } from '../errors';
import { MAX_TEXT, recordFields } from './collections';
import type { CollectionDef, FieldDef } from './collections';

export type Row = Record<string, unknown>;
export type ApiRecord = Record<string, unknown>;

export function queryText(q: Record<string, unknown>, key: string): string | undefined {
  const v = q[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new ApiError(400, `参数 ${key} 只能出现一次。`);
  return v;
}

export function selectFields(raw: string | undefined, fields: Map<string, FieldDef>): Set<string> | null {
  if (raw === undefined) return null;
  const names = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (names.length === 0 || names.includes('*')) return null;
  // Unknown names are ignored, as in `fields=id,nonexistent`.
  return new Set(names.filter((n) => fields.has(n)));
}

export function toRecord(def: CollectionDef, row: Row, only: Set<string> | null): ApiRecord {
  const out: ApiRecord = {};
  for (const f of recordFields(def)) {
    if (only !== null && !only.has(f.name)) continue;
    const v = row[f.name];
    out[f.name] = f.type === 'bool' ? (v === null || v === undefined ? null : v === 1) : (v ?? null);
  }
  return out;
}

function checkValue(f: FieldDef, v: unknown): FieldError | null {
  if (v === null) return f.nullable ? null : fieldError(`字段 ${f.name} 不能为空。`, 'validation_required');
  switch (f.type) {
    case 'text':
      if (typeof v !== 'string') return fieldError(`字段 ${f.name} 应为文本。`);
      if (v.length > (f.maxLength ?? MAX_TEXT))
        return fieldError(`字段 ${f.name} 不能超过 ${f.maxLength ?? MAX_TEXT} 个字符。`);
      if (f.nonEmpty && v.trim() === '')
        return fieldError(`字段 ${f.name} 不能为空。`, 'validation_required');
      return null;
    case 'int':
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) return fieldError(`字段 ${f.name} 应为整数。`);
      break;
    case 'number':
      if (typeof v !== 'number' || !Number.isFinite(v)) return fieldError(`字段 ${f.name} 应为数字。`);
      break;
    case 'bool':
      return typeof v === 'boolean' ? null : fieldError(`字段 ${f.name} 应为 true 或 false。`);
  }
  if (f.min !== undefined && v < f.min) return fieldError(`字段 ${f.name} 不能小于 ${f.min}。`);
  return null;
}

export function sqlValue(f: FieldDef, v: unknown): Param {
  if (v === null) return null;
  if (f.type === 'bool') return v === true ? 1 : 0;
  return v as string | number;
}

/** The known fields of a body, checked; `partial` (an update) does not require the required ones. */
export function readBody(
  def: CollectionDef,
  body: unknown,
  partial: boolean,
  failMessage: string,
): Map<FieldDef, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, MESSAGES.badRequest);
  }
  const b = body as Record<string, unknown>;
  const errors: Record<string, FieldError> = {};
  const values = new Map<FieldDef, unknown>();
  for (const f of def.fields) {
    const v = b[f.name];
    if (v === undefined) {
      if (!partial && f.required) errors[f.name] = fieldError(`缺少字段 ${f.name}。`, 'validation_required');
      continue;
    }
    const err = checkValue(f, v);
    if (err !== null) errors[f.name] = err;
    else values.set(f, v);
  }
  if (def.newestWins && partial && b.client_updated_at === undefined) {
    // Without a time stamp a write could not be ordered against newer progress: refuse it.
    errors.client_updated_at = fieldError('缺少字段 client_updated_at。', 'validation_required');
  }
  if (Object.keys(errors).length > 0) throw new ApiError(400, failMessage, errors);
  return values;
}

/** The body's fields as `readBody` reads them, or null where it would refuse them. */
export function readBodyOrNull(
  def: CollectionDef,
  body: unknown,
  partial: boolean,
): Map<FieldDef, unknown> | null {
  try {
    return readBody(def, body, partial, '');
  } catch (e) {
    if (e instanceof ApiError) return null;
    throw e;
  }
}

/** The field errors of a write that broke a unique key. */
export function uniqueErrors(def: CollectionDef, values: Map<FieldDef, unknown>): Record<string, FieldError> {
  const key = def.newestWins?.key.filter((k) => k !== 'user') ?? [];
  const names = key.length > 0 ? key : [...values.keys()].map((f) => f.name).slice(0, 1);
  return Object.fromEntries(names.map((n) => [n, notUnique()]));
}
