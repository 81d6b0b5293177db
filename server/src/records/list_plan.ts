/**
 * What a listing asks (page, perPage, fields, sort, filter), read and checked against the collection's
 * whitelist of fields, with the compiled filters kept by shape. The same for both databases.
 */
import type { Dialect } from '../db/sql';
import { ApiError } from '../errors';
import { readableFields } from './collections';
import type { CollectionDef, FieldDef } from './collections';
import { FilterError, compileFilter, filterShape, parseFilter } from './filter';
import type { CompiledFilter } from './filter';
import { queryText, selectFields } from './record_fields';
import type { ApiRecord } from './record_fields';

export interface ListAnswer {
  page: number;
  perPage: number;
  totalItems: number;
  totalPages: number;
  items: ApiRecord[];
}

const MAX_PER_PAGE = 500;
const DEFAULT_PER_PAGE = 30;
const MAX_SORT_FIELDS = 5;

/** How many compiled texts of one kind a store keeps, the oldest forgotten first. */
export const FILTER_CACHE_SIZE = 256;

function positiveInt(raw: string | undefined, key: string, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const t = raw.trim();
  if (!/^\d{1,9}$/.test(t) || Number(t) < 1) throw new ApiError(400, `参数 ${key} 应为正整数。`);
  return Number(t);
}

/** What a listing asks, read and checked; the same for both databases. */
export interface ListPlan {
  page: number;
  perPage: number;
  only: Set<string> | null;
  sort: { name: string; desc: boolean }[];
  filter: CompiledFilter | null;
}

/**
 * Compiled filters by collection and shape, for one dialect: the app asks the same few shapes again
 * and again with other values (an account, a term), and one parse and compile serves them all.
 */
export class FilterCache {
  private readonly filters = new Map<string, CompiledFilter | null>();

  constructor(private readonly dialect: Dialect) {}

  /** The filter's shape as compiled (its `params` those of the first text of that shape). */
  template(
    def: CollectionDef,
    text: string,
    fields: Map<string, FieldDef>,
    shape: string,
  ): CompiledFilter | null {
    const key = `${def.name}${shape}`;
    const hit = this.filters.get(key);
    if (hit !== undefined) return hit;
    const tree = parseFilter(text);
    const made = tree === null ? null : compileFilter(tree, fields, this.dialect);
    this.filters.set(key, made);
    if (this.filters.size > FILTER_CACHE_SIZE) this.filters.delete(this.filters.keys().next().value!);
    return made;
  }

  compiled(def: CollectionDef, text: string, fields: Map<string, FieldDef>): CompiledFilter | null {
    const { shape, values } = filterShape(text);
    const made = this.template(def, text, fields, shape);
    return made === null ? null : { ...made, params: made.bind(values) };
  }
}

/** A filter's shape and values (see `filterShape`); a malformed one answers 400. */
export function shapeOfFilter(text: string): { shape: string; values: (string | number)[] } {
  try {
    return filterShape(text);
  } catch (e) {
    if (e instanceof FilterError) throw new ApiError(400, `筛选条件无效：${e.message}。`);
    throw e;
  }
}

/** Reads page, perPage, fields, sort and filter of a listing; a bad one answers 400. */
export function planList(def: CollectionDef, query: Record<string, unknown>, filters: FilterCache): ListPlan {
  const whitelist = readableFields(def);
  const page = positiveInt(queryText(query, 'page'), 'page', 1);
  const perPage = Math.min(
    positiveInt(queryText(query, 'perPage'), 'perPage', DEFAULT_PER_PAGE),
    MAX_PER_PAGE,
  );
  const only = selectFields(queryText(query, 'fields'), whitelist);
  const sort: ListPlan['sort'] = [];
  const sortParts = (queryText(query, 'sort') ?? '').split(',').filter((p) => p.trim() !== '');
  // A handful of keys is all any listing needs; SQLite itself refuses an ORDER BY of 2,000 terms.
  if (sortParts.length > MAX_SORT_FIELDS) {
    throw new ApiError(400, `最多按 ${MAX_SORT_FIELDS} 个字段排序。`);
  }
  for (const part of sortParts) {
    const p = part.trim();
    const name = p.replace(/^[-+]/, '');
    const f = whitelist.get(name);
    if (f === undefined) throw new ApiError(400, `无法按字段 "${name.slice(0, 40)}" 排序。`);
    sort.push({ name: f.name, desc: p.startsWith('-') });
  }
  try {
    return {
      page,
      perPage,
      only,
      sort,
      filter: filters.compiled(def, queryText(query, 'filter') ?? '', whitelist),
    };
  } catch (e) {
    if (e instanceof FilterError) throw new ApiError(400, `筛选条件无效：${e.message}。`);
    throw e;
  }
}
