/*
 * Checks how an unfinished daily session is stored as text in preferences, with one key for each
 * kind, `new` and `review`. The tests put text there through the store or directly, then read it
 * back through `load` or from the raw preferences. Broken text counts as no session and is
 * removed, while absent keys are filled with defaults.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StudySessionSnapshot, StudySessionStore } from '../../src/services/study_session_store';
import { NodePreferences } from '../support/node_preferences';

const NEW_KEY = 'unfinished_daily_study_session_v1_new';
const REVIEW_KEY = 'unfinished_daily_study_session_v1_review';
const LEGACY_KEY = 'unfinished_daily_study_session_v1';

/**
 * Id 4 stands twice in `termIds` while `originalTotal` is 2, so the round trip must keep repeats
 * and their order.
 */
const sample = new StudySessionSnapshot({
  date: '2025-03-07',
  termIds: [4, 9, 4],
  originalTotal: 2,
  index: 2,
  passed: 1,
  correct: 1,
  wrong: 1,
  reviewedTermIds: [4, 9],
});

let prefs: NodePreferences;
let store: StudySessionStore;
beforeEach(() => {
  prefs = new NodePreferences();
  store = new StudySessionStore(prefs);
});

describe('StudySessionStore', () => {
  it('saves the snapshot as JSON text with exactly its keys in order, and loads it back', async () => {
    await store.save(sample, 'new');
    // Comparing the text pins the key order too, which a comparison of parsed objects would not
    // notice.
    expect(await prefs.getString(NEW_KEY)).toBe(
      '{"date":"2025-03-07","termIds":[4,9,4],"originalTotal":2,"index":2,"passed":1,"correct":1,' +
        '"wrong":1,"reviewedTermIds":[4,9]}',
    );
    expect(await store.load('new')).toEqual(sample);
    expect(await store.load('review')).toBeNull();
    expect(StudySessionSnapshot.fromJson(sample.toJson())).toEqual(sample);
  });

  it.each([
    ['not JSON', '{"date":'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a number for the date', '{"date":20250307,"termIds":[1]}'],
    ['an object for the term ids', '{"date":"2025-03-07","termIds":{"0":1}}'],
    ['a text for a counter', '{"date":"2025-03-07","termIds":[1],"index":"1"}'],
    ['a boolean for a counter', '{"date":"2025-03-07","termIds":[1],"wrong":false}'],
  ])('loads a stored text that is %s as nothing and removes it', async (_label, text) => {
    await prefs.setString(NEW_KEY, text);
    // The other kind holds a good session, to show that removing the broken text leaves it in
    // place.
    await store.save(sample, 'review');
    expect(await store.load('new')).toBeNull();
    expect(prefs.raw.has(NEW_KEY)).toBe(false);
    expect(await store.load('review')).toEqual(sample);
  });

  it('fills absent keys with defaults and keeps only the numbers of the id lists, as whole numbers', async () => {
    // The text and the null are dropped, and 3.9 is cut to 3, not rounded to 4. A null list loads
    // as an empty one.
    await prefs.setString(NEW_KEY, '{"termIds":[12,"x",7.0,null,3.9],"reviewedTermIds":null,"passed":2}');
    expect((await store.load('new'))?.toJson()).toEqual({
      date: '',
      termIds: [12, 7, 3],
      originalTotal: 0,
      index: 0,
      passed: 2,
      correct: 0,
      wrong: 0,
      reviewedTermIds: [],
    });
    await prefs.setString(NEW_KEY, '{}');
    expect((await store.load('new'))?.termIds).toEqual([]);
  });

  it('never reads the older bare key; clears it with one kind and leaves the other kind', async () => {
    await prefs.setString(LEGACY_KEY, JSON.stringify(sample.toJson()));
    expect(await store.load('new')).toBeNull();
    expect(await store.load('review')).toBeNull();
    await store.save(sample, 'new');
    await store.save(sample, 'review');
    // Clearing `new` must delete two keys, its own and the bare one, so only the review key
    // remains.
    await store.clear('new');
    expect([...prefs.raw.keys()]).toEqual([REVIEW_KEY]);
    expect(store._keyFor('review')).toBe(REVIEW_KEY);
  });
});
