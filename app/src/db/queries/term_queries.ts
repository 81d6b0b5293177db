/** The terms the server sends: new ones go in with a fresh learning state, known ones are refreshed. */
import type { Term } from '../../models/term';
import type { SqlRow } from '../../platform';
import { INSERT_MISSING_FRESH_STATES } from '../schema';
import { insertTerms } from '../term_import';
import type { OpenStore } from './query_support';

/**
 * Works through the terms in order within one transaction. An error is returned from the callback
 * as a value and thrown only after the transaction has ended, so the caller still learns of it
 * although the earlier terms stay.
 */
export async function upsertTerms(store: OpenStore, terms: readonly Term[]): Promise<void> {
  if (terms.length === 0) return;
  const db = await store.database;
  const today = store.today();
  const failure = await db.transaction(async (tx) => {
    // Holds what the table is known to contain, by text, and is kept up to date as terms are
    // written. Where several rows share a text, the first one read stands for it.
    const known = new Map<string, SqlRow>();
    for (const row of await tx.query(
      'SELECT id, text_original, audio_path, category, meaning_cn, pronunciation, note, difficulty FROM term',
    )) {
      if (typeof row.text_original === 'string' && !known.has(row.text_original))
        known.set(row.text_original, row);
    }
    // New terms wait to go in together, in their order among the refreshed ones; a repeat of one still
    // waiting replaces it.
    const fresh = new Map<string, Term>();
    const insertFresh = async (): Promise<void> => {
      if (fresh.size === 0) return;
      const rows = [...fresh.values()].map((t) => [
        t.text_original,
        t.category,
        t.meaning_cn,
        t.pronunciation,
        t.note,
        t.difficulty,
      ]);
      // The new ids are not read back, so `id: null` marks a term whose id must be looked up by
      // text if it comes up again.
      for (const t of fresh.values())
        known.set(t.text_original, { id: null, audio_path: null, ...termFields(t) });
      fresh.clear();
      try {
        await insertTerms(tx, rows);
      } finally {
        // Runs even when the insert throws, so that any terms that did get in are not left without
        // a learning state.
        await tx.run(INSERT_MISSING_FRESH_STATES, [today]);
      }
    };
    try {
      for (const term of terms) {
        const text = term.text_original;
        if (fresh.has(text) || !known.has(text)) {
          fresh.set(text, term);
          continue;
        }
        const found = known.get(text)!;
        // An unchanged term costs no write and does not make the waiting terms go in early.
        if (sameTermFields(found, term)) continue;
        // The waiting terms came before this one, so they must be written first: if the update
        // below fails, they are already in.
        await insertFresh();
        // A term inserted earlier in this page is found by its text.
        const [{ id } = { id: null }] =
          found.id === null
            ? await tx.query('SELECT id FROM term WHERE text_original = ? ORDER BY id LIMIT 1', [text])
            : [found];
        // `audio_path` is written back from the known row, not taken from the incoming term, so a
        // refresh does not wipe it.
        await tx.run(
          'UPDATE term SET text_original = ?, category = ?, meaning_cn = ?, pronunciation = ?, note = ?, audio_path = ?, difficulty = ? WHERE id = ?',
          [
            text,
            term.category,
            term.meaning_cn,
            term.pronunciation,
            term.note,
            found.audio_path ?? null,
            term.difficulty,
            id ?? null,
          ],
        );
        // A later repeat of this text is then compared with the values just written, and the id
        // found is reused.
        known.set(text, { ...found, id: id ?? null, ...termFields(term) });
      }
      await insertFresh();
      return null;
    } catch (error) {
      // The terms before the refused one are kept.
      return { error };
    }
  });
  if (failure) throw failure.error;
}

function termFields(term: Term): SqlRow {
  const { category, meaning_cn, pronunciation, note, difficulty } = term;
  return { category, meaning_cn, pronunciation, note, difficulty };
}

/**
 * Compares just the fields a refresh can change, which is why `audio_path` is absent. `Number`
 * lets a difficulty stored as text, such as '2', equal 2.
 */
function sameTermFields(row: SqlRow, term: Term): boolean {
  return (
    row.category === term.category &&
    row.meaning_cn === term.meaning_cn &&
    row.pronunciation === term.pronunciation &&
    row.note === term.note &&
    Number(row.difficulty) === term.difficulty
  );
}
