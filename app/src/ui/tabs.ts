/** The shell's four tabs, in bar order. The shell and everything that selects a tab name them by id. */
export type TabId = 'home' | 'library' | 'wrongbook' | 'stats';

export const TAB_IDS: readonly TabId[] = ['home', 'library', 'wrongbook', 'stats'];

/** What the shell reaches of a live tab page: its reload (the home tab's refresh, the wrongbook's load). */
export interface TabHandle {
  reload(): void | Promise<void>;
}

/** Selects a tab, as tapping it in the bar does. */
export type SelectTab = (tab: TabId) => void;
