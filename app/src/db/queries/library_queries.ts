/** The library's queries: the term list, filtered, and its categories. */
import type { Term } from '../../models/term';
import type { SqlValue } from '../../platform';
import type { OpenStore } from './query_support';
import { TERM_COLUMNS, columnArrays, termFromColumns } from './query_support';

export interface AllTermsOptions {
  difficulty?: number | null;
  keyword?: string | null;
  masteredOnly?: boolean;
}

/**
 * SQLite's BINARY order of two texts (by code point, as their UTF-8 bytes compare): code units compare
 * the same way except where a surrogate pair (above U+FFFF) meets a unit from U+E000 up.
 */
function compareBinary(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys && (xs ? y : x) >= 0xe000) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

export async function allTerms(
  store: OpenStore,
  category?: string | null,
  options: AllTermsOptions = {},
): Promise<Term[]> {
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  if (category) {
    conditions.push('t.category = ?');
    params.push(category);
  }
  const { difficulty, keyword, masteredOnly = false } = options;
  if (difficulty !== undefined && difficulty !== null && difficulty >= 1 && difficulty <= 3) {
    conditions.push('t.difficulty = ?');
    params.push(difficulty);
  }
  if (keyword) {
    // LIKE folds the case of Latin letters, as LOWER would, without a call per row.
    conditions.push('(t.text_original LIKE ? OR t.meaning_cn LIKE ?)');
    params.push(`%${keyword}%`, `%${keyword}%`);
  }
  if (masteredOnly) conditions.push('c.repetitions >= 2 AND c.in_wrongbook = 0');
  const filter = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const db = await store.database;
  // The whole list comes back as one text (see `columnArrays`), by category and then by name.
  const list = await columnArrays(
    db,
    TERM_COLUMNS.map((c) => `t.${c}`),
    `FROM term t LEFT JOIN card_state c ON c.term_id = t.id ${filter}`,
    params,
  );
  const categoryAt = TERM_COLUMNS.indexOf('category');
  const nameAt = TERM_COLUMNS.indexOf('text_original');
  list.sort(
    (a, b) =>
      compareBinary(String(a[categoryAt]), String(b[categoryAt])) ||
      compareBinary(String(a[nameAt]), String(b[nameAt])),
  );
  return list.map(termFromColumns);
}

export async function categories(store: OpenStore): Promise<string[]> {
  const db = await store.database;
  const rows = await db.query('SELECT DISTINCT category FROM term ORDER BY category ASC');
  return rows.map((row) => (typeof row.category === 'string' ? row.category : ''));
}
