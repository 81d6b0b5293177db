import { describe, expect, it } from 'vitest';
import { CardState } from '../../src/models/card_state';
import { Term } from '../../src/models/term';
import { WrongbookAddResult } from '../../src/models/wrongbook_add_result';

describe('Term', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['absent', {}, 1],
    ['0', { difficulty: 0 }, 1],
    ['4', { difficulty: 4 }, 1],
    ['2.0', { difficulty: 2.0 }, 2],
    ['2.9 (truncated)', { difficulty: 2.9 }, 2],
    ['3 as a bigint', { difficulty: 3n }, 3],
  ])('reads difficulty %s', (_name, map, level) => {
    expect(Term.fromMap({ text_original: 'x', ...map }).difficulty).toBe(level);
  });

  it('gives empty texts and absent optionals for a map without them', () => {
    expect(Term.fromMap({}).toMap()).toEqual({
      id: null,
      text_original: '',
      category: '',
      meaning_cn: '',
      pronunciation: null,
      note: null,
      audio_path: null,
      difficulty: 1,
    });
  });

  it.each([
    ['text where a number belongs', { difficulty: '2' }],
    ['a number where text belongs', { text_original: 5 }],
    ['an id that is text', { id: '7' }],
  ])('refuses %s', (_name, map) => {
    expect(() => Term.fromMap(map)).toThrow(TypeError);
  });

  it('round-trips through JSON and copies with a new id and audio path', () => {
    const term = new Term({
      id: 3,
      text_original: 'Allegro',
      category: '速度',
      meaning_cn: '快板',
      pronunciation: 'a',
      note: 'n',
      audio_path: null,
      difficulty: 2,
    });
    expect(Term.fromJson(JSON.parse(JSON.stringify(term.toJson())))).toEqual(term);
    expect(term.copyWith({ id: 9 }).toMap()).toEqual({ ...term.toMap(), id: 9 });
    expect(term.copyWith({ id: 9, audioPath: 'audio/x.mp3' }).audio_path).toBe('audio/x.mp3');
    expect(term.copyWith({ id: null }).id).toBeNull();
  });
});

describe('CardState', () => {
  it('fills the defaults for a map holding only the term id', () => {
    expect(CardState.fromMap({ term_id: 4 }).toMap()).toEqual({
      term_id: 4,
      repetitions: 0,
      easiness: 2.5,
      interval_days: 0,
      due_date: '',
      last_reviewed: null,
      first_learned_date: null,
      wrong_count: 0,
      in_wrongbook: 0,
      review_count: 0,
      vague_count: 0,
      updated_at: 0,
    });
  });

  it('requires a numeric term id and refuses wrongly typed values', () => {
    expect(() => CardState.fromMap({})).toThrow(TypeError);
    expect(() => CardState.fromMap({ term_id: '4' })).toThrow(TypeError);
    expect(() => CardState.fromMap({ term_id: 4, easiness: 'high' })).toThrow(TypeError);
    expect(() => CardState.fromMap({ term_id: 4, due_date: 20250307 })).toThrow(TypeError);
  });

  it('never changes the term id or the change stamp in a copy, and can clear a date', () => {
    const state = CardState.fromMap({
      term_id: 4,
      updated_at: 123,
      last_reviewed: '2025-03-07T10:00:00.000',
      repetitions: 1,
    });
    const copy = state.copyWith({
      repetitions: 5,
      last_reviewed: null,
      ...({ term_id: 99, updated_at: 0 } as object),
    });
    expect(copy).toMatchObject({ term_id: 4, updated_at: 123, repetitions: 5, last_reviewed: null });
    expect(CardState.fromJson(JSON.parse(JSON.stringify(copy.toJson())))).toEqual(copy);
  });
});

describe('WrongbookAddResult', () => {
  it('lists the newly added ids before the ones already there', () => {
    expect(new WrongbookAddResult([5, 2], [9]).acceptedIds).toEqual([5, 2, 9]);
    expect(WrongbookAddResult.empty.acceptedIds).toEqual([]);
  });
});
