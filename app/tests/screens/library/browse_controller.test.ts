import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AllTermsOptions } from '../../../src/db/database_helper';
import type { Term } from '../../../src/models/term';
import type { BrowseDeps } from '../../../src/screens/library/browse_controller';
import {
  BrowseController,
  SEARCH_DEBOUNCE_MS,
  SYNCED_TOAST,
} from '../../../src/screens/library/browse_controller';
import { takeBannedSearch } from '../../../src/screens/library/search_budget';
import { AppDate } from '../../../src/platform/app_date';
import type { TestStore } from '../../support/store_fixture';
import { makeStore } from '../../support/store_fixture';

interface Harness {
  store: TestStore;
  deps: BrowseDeps;
  controller: BrowseController;
  /** Every `allTerms` call, in order: category, then the options. */
  loads: { category: string | null; options: AllTermsOptions }[];
  events: string[];
  shown: boolean;
  banned: boolean;
  /** While set, `allTerms` waits for the test to let each call finish. */
  gate: ((call: number) => Promise<void>) | null;
}

const TERMS = [
  { text: 'Allegro', category: '速度', meaning: '快板', difficulty: 1 },
  { text: 'adagio', category: '速度', meaning: '柔板', difficulty: 2 },
  { text: 'crescendo', category: '力度', meaning: '渐强', difficulty: 2 },
  { text: 'dolce', category: '表情', meaning: '柔和地，甜美地', difficulty: 3 },
];

function harness(overrides: Partial<BrowseDeps> = {}, masteredOnly = false): Harness {
  const store = makeStore({ terms: TERMS });
  const h: Harness = {
    store,
    deps: undefined as unknown as BrowseDeps,
    controller: undefined as unknown as BrowseController,
    loads: [],
    events: [],
    shown: true,
    banned: false,
    gate: null,
  };
  const deps: BrowseDeps = {
    allTerms: async (category, options) => {
      const call = h.loads.push({ category, options }) - 1;
      const terms = store.db.allTerms(category, options);
      if (h.gate) await h.gate(call);
      return terms;
    },
    categories: () => store.db.categories(),
    isBanned: () => h.banned,
    takeBannedSearch: () => takeBannedSearch(store.preferences, AppDate.todayIso()),
    showBannedDialog: () => h.events.push('banned-dialog'),
    syncTerms: async () => h.events.push('syncTerms') > 0,
    exchangeSilently: async () => ({ ok: h.events.push('exchangeSilently') > 0 }),
    showToast: (text) => h.events.push(`toast:${text}`),
    stillShown: () => h.shown,
    changed: () => undefined,
    ...overrides,
  };
  h.deps = deps;
  h.controller = new BrowseController(masteredOnly, deps);
  return h;
}

const texts = (terms: readonly Term[]): string[] => terms.map((t) => t.text_original);

/** Lets every pending promise (store calls included) settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BrowseController: opening', () => {
  it('loads the categories, then every term in the store order, and is no longer loading', async () => {
    const h = harness();
    expect(h.controller.loading).toBe(true);
    await h.controller.init();
    expect(h.controller.categoryList).toEqual(['力度', '表情', '速度']);
    expect(texts(h.controller.terms)).toEqual(['crescendo', 'dolce', 'Allegro', 'adagio']);
    expect(h.controller.loading).toBe(false);
    expect(h.loads).toEqual([
      { category: null, options: { difficulty: null, keyword: '', masteredOnly: false } },
    ]);
  });

  it('a screen no longer shown loads nothing', async () => {
    const h = harness();
    h.shown = false;
    await h.controller.init();
    expect(h.loads).toEqual([]);
    expect(h.controller.categoryList).toEqual([]);
  });

  it('mastered-only passes its flag to every load', async () => {
    const h = harness({}, true);
    await h.controller.init();
    h.controller.selectDifficulty(2);
    await settle();
    expect(h.loads.map((l) => l.options.masteredOnly)).toEqual([true, true]);
    expect(h.controller.terms).toEqual([]);
  });
});

describe('BrowseController: search', () => {
  it('typing fast searches once, 350 ms after the last change, with the trimmed text', async () => {
    const h = harness();
    await h.controller.init();
    for (const text of ['a', 'al', 'all', ' alle ']) {
      h.controller.onKeywordChanged(text);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(h.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.loads).toHaveLength(2);
    expect(h.loads[1]!.options.keyword).toBe('alle');
    expect(texts(h.controller.terms)).toEqual(['Allegro']);
  });

  it.each([
    ['a trailing space', 'ALLEGRO ', 0],
    ['the same text', 'ALLEGRO', 0],
    ['spaces around it', '  ALLEGRO  ', 0],
  ])('%s after a word changes nothing', async (_name, next, extraLoads) => {
    const h = harness();
    await h.controller.init();
    h.controller.onKeywordChanged('ALLEGRO');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await settle();
    const before = h.loads.length;
    h.controller.onKeywordChanged(next);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    await settle();
    expect(h.loads.length - before).toBe(extraLoads);
    expect(texts(h.controller.terms)).toEqual(['Allegro']);
  });

  it('clearing the field reloads at once and drops the pending search', async () => {
    const h = harness();
    await h.controller.init();
    h.controller.onKeywordChanged('柔');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await settle();
    expect(texts(h.controller.terms)).toEqual(['dolce', 'adagio']);
    h.controller.onKeywordChanged('cres');
    h.controller.onKeywordChanged('');
    await settle();
    expect(h.loads.map((l) => l.options.keyword)).toEqual(['', '柔', '']);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    await settle();
    expect(h.loads).toHaveLength(3);
    expect(h.controller.terms).toHaveLength(4);
  });

  it('closing the screen cancels a pending search', async () => {
    const h = harness();
    await h.controller.init();
    h.controller.onKeywordChanged('dolce');
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(h.loads).toHaveLength(1);
  });
});

describe('BrowseController: only the latest load changes the screen', () => {
  it('a category tap during a slow search wins, whichever answer comes last', async () => {
    const h = harness();
    await h.controller.init();
    const release: (() => void)[] = [];
    h.gate = (call) => new Promise<void>((resolve) => (release[call] = resolve));
    h.controller.onKeywordChanged('o');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    h.controller.selectCategory('力度');
    await settle();
    expect(h.loads).toHaveLength(3);
    // The later load (category 力度 with the keyword) answers first, the earlier search after it.
    release[2]!();
    await settle();
    expect(texts(h.controller.terms)).toEqual(['crescendo']);
    expect(h.controller.loading).toBe(false);
    release[1]!();
    await settle();
    expect(texts(h.controller.terms)).toEqual(['crescendo']);
  });

  it('an earlier load that fails after a later one succeeded shows no error', async () => {
    let call = 0;
    const h = harness({
      allTerms: async () => {
        call += 1;
        if (call === 1) throw new Error('disk I/O error');
        return [];
      },
    });
    const first = h.controller.load();
    const second = h.controller.load();
    await Promise.all([first, second]);
    expect(h.controller.error).toBeNull();
    expect(h.controller.loading).toBe(false);
  });

  it('a failing load shows "加载失败：" with the reason and stops loading', async () => {
    const h = harness({
      allTerms: () => Promise.reject(new Error('database is locked')),
    });
    await h.controller.init();
    expect(h.controller.error).toBe('加载失败：database is locked');
    expect(h.controller.loading).toBe(false);
  });
});

describe('BrowseController: sorting', () => {
  it('re-sorts the loaded terms without loading again and keeps the loaded order', async () => {
    const h = harness();
    await h.controller.init();
    h.controller.setSort('difficulty');
    h.controller.setAscending(false);
    expect(texts(h.controller.sortedTerms)).toEqual(['dolce', 'crescendo', 'adagio', 'Allegro']);
    expect(texts(h.controller.terms)).toEqual(['crescendo', 'dolce', 'Allegro', 'adagio']);
    expect(h.loads).toHaveLength(1);
  });
});

describe('BrowseController: a banned account searches 10 times a day', () => {
  async function search(h: Harness, text: string): Promise<void> {
    h.controller.onKeywordChanged(text);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await settle();
  }

  it('the 11th search of the day shows the dialog and loads nothing; a new day starts again', async () => {
    const h = harness();
    h.banned = true;
    await h.controller.init();
    for (let i = 1; i <= 10; i++) await search(h, `term ${i}`);
    expect(h.loads).toHaveLength(11);
    expect(h.events).toEqual([]);
    await search(h, 'dolce');
    expect(h.events).toEqual(['banned-dialog']);
    expect(h.loads).toHaveLength(11);
    // Clearing the field is no search: it reloads at once and is not counted.
    h.controller.onKeywordChanged('');
    await settle();
    expect(h.loads).toHaveLength(12);

    // After a restart on the same day the allowance is still used up: the count lives in the preferences.
    h.controller = new BrowseController(false, h.deps);
    await search(h, 'adagio');
    expect(h.events).toEqual(['banned-dialog', 'banned-dialog']);
    expect(h.loads).toHaveLength(12);

    h.store.clock.advanceDays(1);
    await search(h, 'crescendo');
    expect(h.events).toHaveLength(2);
    expect(h.loads).toHaveLength(13);
    expect(texts(h.controller.terms)).toEqual(['crescendo']);
  });

  it('an account that is not banned is never counted', async () => {
    const h = harness();
    await h.controller.init();
    for (let i = 1; i <= 12; i++) await search(h, `term ${i}`);
    expect(h.loads).toHaveLength(13);
    expect(h.events).toEqual([]);
    expect(h.store.preferences.raw.size).toBe(0);
  });
});

describe('BrowseController: pull-to-refresh', () => {
  it('syncs the terms, exchanges the states, shows the toast, then loads categories and list again', async () => {
    const h = harness();
    await h.controller.init();
    await h.controller.refresh();
    expect(h.events).toEqual(['syncTerms', 'exchangeSilently', `toast:${SYNCED_TOAST}`]);
    expect(h.loads).toHaveLength(2);
  });

  // Offline, the engine answers failure without throwing: the toast must not claim a sync that did not happen.
  it.each<[string, Partial<BrowseDeps>]>([
    ['syncTerms throws', { syncTerms: () => Promise.reject(new Error('offline')) }],
    ['exchangeSilently throws', { exchangeSilently: () => Promise.reject(new Error('offline')) }],
    ['syncTerms answers failure', { syncTerms: async () => false }],
    ['exchangeSilently answers failure', { exchangeSilently: async () => ({ ok: false }) }],
  ])('%s: no toast, and the list is reloaded from the store anyway', async (_label, failing) => {
    const h = harness(failing);
    await h.controller.init();
    await h.controller.refresh();
    expect(h.events.some((e) => e.startsWith('toast:'))).toBe(false);
    expect(h.loads).toHaveLength(2);
    expect(h.controller.error).toBeNull();
  });
});
