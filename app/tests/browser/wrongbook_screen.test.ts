/*
 * Mounts the wrongbook screen in a live page over a store on its own database file, drives it with
 * DOM events, and checks the outcome in the DOM and in the store. Setup seeds three terms and
 * renders once; the single test then runs two removals in a row on that same page. The second one
 * builds on what the first left: two rows and no selection. The screen, its questions and its
 * messages settle some time after the event that caused them, so most steps poll a condition
 * before going on.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { DatabaseHelper } from '../../src/db/database_helper';
import type { AssetReader } from '../../src/platform';
import { installPlatform } from '../../src/platform';
import type { WebDatabaseOpener } from '../../src/platform/sql/web_sql';
import { webDatabaseOpener } from '../../src/platform/sql/web_sql';
import { webPlatform } from '../../src/platform/web';
import { WrongbookScreen } from '../../src/screens/wrongbook/wrongbook_screen';
import { AppTheme } from '../../src/theme';
import { AppNavigator } from '../../src/ui/navigator';
import { OverlayHost } from '../../src/ui/overlay_host';
import { ManualClock } from '../support/manual_clock';
import { byTestId, pause, presented, until } from './support/dom';

// The wrongbook screen in real Chromium with real Ionic over the browser's own store: a removal that the
// store carries out, then one that the store refuses because its worker has gone away.

const CSV =
  'text_original,category,meaning_cn,pronunciation,note,difficulty\n' +
  ['Allegro', 'Adagio', 'Lento', 'Presto'].map((t, i) => `${t},速度,${t}的含义,,,${(i % 3) + 1}`).join('\n');
const assets: AssetReader = {
  readText: async () => CSV,
  readBytes: async () => new Uint8Array(),
  url: (path) => path,
};

let web: WebDatabaseOpener;
let store: DatabaseHelper;

/**
 * Terms in document order, so comparing this list checks the order of the rows as well as which
 * ones remain.
 */
const rows = (): string[] =>
  [...document.querySelectorAll('[data-testid="wrong-item"]')].map(
    (row) => row.getAttribute('data-term') ?? '',
  );
/**
 * The row must already be listed: for an absent term this is null despite the type, and the caller
 * throws.
 */
const row = (term: string): HTMLElement => document.querySelector(`[data-term="${term}"]`)!;
const snacks = (): string[] =>
  (presented('ion-toast') as HTMLIonToastElement[]).map((toast) => String(toast.message));
/**
 * Null when the counter is not on the page, which the test reads as selection mode having ended.
 */
const selectedCount = (): string | null => byTestId('wrongbook-selected-count')?.textContent ?? null;

/** The system's long press on a row: the context-menu gesture. */
function longPress(term: string): void {
  row(term).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 }));
}

/** Taps 标为已掌握 and answers the question with 已掌握. */
async function confirmMastered(): Promise<void> {
  (byTestId('wrongbook-delete') as HTMLElement).click();
  await until(() => presented('ion-alert').length === 1);
  // Gives the question's opening animation time to finish before the answer is tapped.
  await pause(200);
  (document.querySelector('[data-testid="mastered-confirm"]') as HTMLElement).click();
  await until(() => presented('ion-alert').length === 0);
}

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  AppTheme.install(document);
  installPlatform(webPlatform());
  web = webDatabaseOpener();
  const file = `wrongbook-${crypto.randomUUID()}.db`;
  store = new DatabaseHelper({
    opener: { open: () => web.open(file) },
    assets,
    clock: new ManualClock('2025-03-07T09:00:00+08:00'),
  });
  // The screen is rendered without being handed a store, so the instance has to be in place before
  // the render below.
  DatabaseHelper.setInstanceForTesting(store);
  // Ids follow the CSV order: Allegro, Adagio, Lento. Presto, the fourth term, stays out, so a
  // screen listing every term would show four rows and fail the wait for three.
  await store.addToWrongbook([1, 2, 3]);
  await page.viewport(390, 844);
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(
    h(IonApp, null, h(AppNavigator, { root: h(WrongbookScreen) }), h(OverlayHost)),
  );
  await until(() => rows().length === 3);
});

afterAll(() => {
  web.terminate();
  DatabaseHelper.setInstanceForTesting(undefined);
});

describe('declaring wrongbook terms mastered', () => {
  // Two questions and their animations, a message and two store round trips: seconds on a busy machine.
  it(
    'removes them with the message; when the store fails, keeps the selection and the mode and says nothing',
    { timeout: 20_000 },
    async () => {
      longPress('Allegro');
      await until(() => selectedCount() === '已选 1');
      await confirmMastered();
      await until(() => rows().length === 2);
      expect(rows()).toEqual(['Adagio', 'Lento']);
      await until(() => snacks().length === 1);
      expect(snacks()).toEqual(['已将 1 个术语移出错题本']);
      expect(selectedCount()).toBeNull();
      // Asks the store itself, since a row gone from the screen does not prove that the change was
      // written.
      expect((await store.cardStateFor(1))?.in_wrongbook).toBe(0);

      longPress('Adagio');
      await until(() => selectedCount() === '已选 1');
      // With selection mode on, a plain click adds the row, taking the count from 1 to 2.
      row('Lento').click();
      await until(() => selectedCount() === '已选 2');
      // The first removal's message must be gone, or the closing check for no messages would find
      // it.
      for (const toast of presented('ion-toast') as HTMLIonToastElement[]) await toast.dismiss();
      await until(() => snacks().length === 0);
      // The store's worker goes away: every request fails from now on.
      web.terminate();
      await confirmMastered();
      // Nothing is expected to change, so there is no condition to poll; the fixed wait gives a
      // wrong message or a vanished row time to show up.
      await pause(500);
      expect(selectedCount()).toBe('已选 2');
      expect(byTestId('wrongbook-select-hint')).not.toBeNull();
      expect(rows()).toEqual(['Adagio', 'Lento']);
      expect(snacks()).toEqual([]);
    },
  );
});
