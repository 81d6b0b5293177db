import type { AllTermsOptions } from '../../db/database_helper';
import type { Term } from '../../models/term';
import { TermSortType, sortTerms } from '../../models/term_sort';

/** The quiet time after the last change of the search text before the list is searched. */
export const SEARCH_DEBOUNCE_MS = 350;

/** What the library's state machine needs of the store, the account, the sync engine and the screen. */
export interface BrowseDeps {
  allTerms(category: string | null, options: AllTermsOptions): Promise<Term[]>;
  categories(): Promise<string[]>;
  /** The ban state of the signed-in account, as a refusal point reads it. */
  isBanned(): boolean | Promise<boolean>;
  /** Counts a banned account's search; false once today's allowance is used up. */
  takeBannedSearch(): Promise<boolean>;
  showBannedDialog(): void;
  /** The term list and levels from the server, then the exchange of learning states; each answers success. */
  syncTerms(): Promise<boolean>;
  exchangeSilently(): Promise<{ readonly ok: boolean }>;
  showToast(text: string): void;
  stillShown(): boolean;
  /** Something the screen shows has changed. */
  changed(): void;
}

export const SYNCED_TOAST = '词库与难度已同步更新';

/**
 * The term library's state and its rules: loads, of which only the latest ever changes what is shown;
 * the debounced search with a banned account's daily allowance; filters, sort and pull-to-refresh. The
 * screen draws it and forwards the user's actions.
 */
export class BrowseController {
  categoryList: string[] = [];
  category: string | null = null;
  difficulty: number | null = null;
  keyword = '';
  terms: Term[] = [];
  sort: TermSortType = TermSortType.name;
  ascending = true;
  loading = true;
  error: string | null = null;

  private _loadSeq = 0;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _sorted: { from: Term[]; sort: TermSortType; ascending: boolean; list: Term[] } | null = null;

  constructor(
    readonly masteredOnly: boolean,
    private readonly _deps: BrowseDeps,
  ) {}

  /** The loaded terms in the chosen order; the loaded list itself is never reordered. */
  get sortedTerms(): Term[] {
    const cached = this._sorted;
    if (cached?.from === this.terms && cached.sort === this.sort && cached.ascending === this.ascending) {
      return cached.list;
    }
    const list = sortTerms(this.terms, this.sort, this.ascending);
    this._sorted = { from: this.terms, sort: this.sort, ascending: this.ascending, list };
    return list;
  }

  /** Categories first, then the list; also what a pull-to-refresh ends with. */
  async init(): Promise<void> {
    try {
      const categories = await this._deps.categories();
      if (!this._deps.stillShown()) return;
      this.categoryList = categories;
      this._deps.changed();
    } catch {
      // Without categories only "全部" is offered; the list's own load reports what is wrong.
    }
    await this.load();
  }

  async load(): Promise<void> {
    const deps = this._deps;
    if (!deps.stillShown()) return;
    const seq = ++this._loadSeq;
    const { category, difficulty, keyword } = this;
    this.loading = true;
    this.error = null;
    deps.changed();
    const latest = (): boolean => deps.stillShown() && seq === this._loadSeq;
    try {
      const terms = await deps.allTerms(category, { difficulty, keyword, masteredOnly: this.masteredOnly });
      if (latest()) this.terms = terms;
    } catch (error) {
      if (latest()) this.error = `加载失败：${error instanceof Error ? error.message : String(error)}`;
    }
    if (latest()) {
      this.loading = false;
      deps.changed();
    }
  }

  onKeywordChanged(text: string): void {
    const trimmed = text.trim();
    if (trimmed === this.keyword) return;
    this.keyword = trimmed;
    this._cancelDebounce();
    if (trimmed === '') {
      void this.load();
      return;
    }
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._search();
    }, SEARCH_DEBOUNCE_MS);
  }

  private async _search(): Promise<void> {
    const deps = this._deps;
    if (await deps.isBanned()) {
      const allowed = await deps.takeBannedSearch();
      if (!allowed) {
        if (deps.stillShown()) deps.showBannedDialog();
        return;
      }
    }
    await this.load();
  }

  /** A chip of a category, or "全部" (null); the selected chip again reloads and keeps it. */
  selectCategory(category: string | null): void {
    this.category = category;
    void this.load();
  }

  selectDifficulty(difficulty: number | null): void {
    this.difficulty = difficulty;
    void this.load();
  }

  setSort(sort: TermSortType): void {
    this.sort = sort;
    this._deps.changed();
  }

  setAscending(ascending: boolean): void {
    this.ascending = ascending;
    this._deps.changed();
  }

  /**
   * Pull-to-refresh and "重试": the server's term list and the learning states, then everything again. The
   * toast says only what happened: a call that answers failure (offline, refused, signed out) shows nothing.
   */
  async refresh(): Promise<void> {
    const deps = this._deps;
    try {
      const terms = await deps.syncTerms();
      const exchange = await deps.exchangeSilently();
      if (terms && exchange.ok && deps.stillShown()) deps.showToast(SYNCED_TOAST);
    } catch {
      // Offline or refused: the local store is shown again all the same.
    }
    await this.init();
  }

  /** The screen is closing: a pending search never runs. */
  dispose(): void {
    this._cancelDebounce();
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }
}
