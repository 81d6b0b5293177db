import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DatabaseHelper } from '../../src/db/database_helper';
import type { AssetReader } from '../../src/platform';
import { installPlatform } from '../../src/platform';
import type { WebDatabaseOpener } from '../../src/platform/sql/web_sql';
import { webDatabaseOpener } from '../../src/platform/sql/web_sql';
import { webPlatform } from '../../src/platform/web';
import { StudyScreen } from '../../src/screens/study/study_screen';
import { SessionSource, StudySession } from '../../src/services/study_session';
import { AppTheme } from '../../src/theme';
import { AppNavigator, pop, push } from '../../src/ui/navigator';
import { OverlayHost } from '../../src/ui/overlay_host';
import { ManualClock } from '../support/manual_clock';
import { byTestId, pause, presented, until } from './support/dom';

// The study screen in real Chromium with real Ionic over the browser's own store, driven by real key
// presses: an undo the store refuses, keys typed into a text field, and keys after the screen has closed.

const TERMS = ['Allegro', 'Adagio', 'Lento'];
const CSV =
  'text_original,category,meaning_cn,pronunciation,note,difficulty\n' +
  TERMS.map((t) => `${t},速度,${t}的含义,,,1`).join('\n');
const assets: AssetReader = {
  readText: async () => CSV,
  readBytes: async () => new Uint8Array(),
  url: (path) => path,
};

let web: WebDatabaseOpener;
let store: DatabaseHelper;

const term = (): string | null =>
  document.querySelector('[data-testid="study-card"] [data-testid="card-term"]')?.textContent ?? null;
const face = (): string | null => byTestId('study-card')?.getAttribute('data-face') ?? null;
const counter = (): string | null => byTestId('study-counter')?.textContent ?? null;
const snacks = (): string[] =>
  (presented('ion-toast') as HTMLIonToastElement[]).map((toast) => String(toast.message));
/** The keydown listeners on the document from now on that have not been removed again. */
function watchKeyListeners(): { live: Set<unknown>; stop: () => void } {
  const live = new Set<unknown>();
  const { addEventListener: add, removeEventListener: remove } = document;
  document.addEventListener = function (this: Document, ...args: Parameters<typeof add>) {
    if (args[0] === 'keydown') live.add(args[1]);
    return add.apply(this, args);
  } as typeof add;
  document.removeEventListener = function (this: Document, ...args: Parameters<typeof remove>) {
    if (args[0] === 'keydown') live.delete(args[1]);
    return remove.apply(this, args);
  } as typeof remove;
  return {
    live,
    stop: () => {
      document.addEventListener = add;
      document.removeEventListener = remove;
    },
  };
}

/** The classes of the elements under `root`, inside components' shadow trees too, that are animating. */
function runningAnimations(root: Element): string[] {
  const running: string[] = [];
  const visit = (element: Element): void => {
    for (const animation of element.getAnimations()) {
      if (animation.playState === 'running') running.push(element.className);
    }
    for (const child of element.shadowRoot?.children ?? []) visit(child);
    for (const child of element.children) visit(child);
  };
  visit(root);
  return running;
}

const writes = async (sql: string): Promise<void> => (await store.database).execute(sql);

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  AppTheme.install(document);
  installPlatform(webPlatform());
  web = webDatabaseOpener();
  store = new DatabaseHelper({
    opener: { open: () => web.open(`study-${crypto.randomUUID()}.db`) },
    assets,
    clock: new ManualClock('2025-03-07T09:00:00+08:00'),
  });
  DatabaseHelper.setInstanceForTesting(store);
  await page.viewport(390, 844);
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(
    h(IonApp, null, h(AppNavigator, { root: h('div', { 'data-testid': 'shell' }) }), h(OverlayHost)),
  );
  await until(() => byTestId('shell') !== null);
});

afterAll(() => {
  web.terminate();
  DatabaseHelper.setInstanceForTesting(undefined);
});

describe('the study screen', () => {
  it(
    'keeps the card and says why when an undo fails; ignores keys typed into a field and after it closes',
    { timeout: 30_000 },
    async () => {
      const session = new StudySession(await store.cardsByTermIds([1, 2, 3]), SessionSource.wrongbook, {
        uploads: () => undefined,
      });
      const listeners = watchKeyListeners();
      const closed = push(h(StudyScreen, { session, title: '错题复习' }));
      await until(() => term() === 'Allegro');
      // What the open screen listens with (Ionic adds its own later, for good).
      const screens = [...listeners.live];
      expect(screens.length).toBeGreaterThan(0);

      await userEvent.keyboard(' ');
      await until(() => face() === 'back' && byTestId('grade') !== null);
      await userEvent.keyboard('3');
      await until(() => term() === 'Adagio' && face() === 'front');
      expect(counter()).toBe('2 / 3');
      const graded = await store.cardStateFor(1);
      expect(graded?.review_count).toBe(1);

      // The store refuses the restore: the card, its turned face and its buttons stay, and the error shows.
      await userEvent.keyboard('{Enter}');
      await until(() => face() === 'back');
      await writes(
        "CREATE TRIGGER refuse BEFORE UPDATE ON card_state BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      await userEvent.keyboard('{Control>}z{/Control}');
      await until(() => snacks().some((text) => text.startsWith('撤销失败：')));
      expect(snacks().at(-1)).toMatch(/^撤销失败：.*disk full/);
      expect({ term: term(), face: face(), counter: counter() }).toEqual({
        term: 'Adagio',
        face: 'back',
        counter: '2 / 3',
      });
      expect(byTestId('grade')).not.toBeNull();
      expect(await store.cardStateFor(1)).toEqual(graded);
      await writes('DROP TRIGGER refuse');

      // Typed into a text field, the keys are text.
      const field = document.createElement('input');
      document.body.appendChild(field);
      field.focus();
      await userEvent.keyboard('1{Backspace}');
      await pause(300);
      expect({ term: term(), counter: counter() }).toEqual({ term: 'Adagio', counter: '2 / 3' });
      field.remove();

      // The undo goes through once the store takes it: the first card face up, the message gone.
      await userEvent.keyboard('{Backspace}');
      await until(() => term() === 'Allegro' && face() === 'front');
      expect(counter()).toBe('1 / 3');
      await until(() => snacks().length === 0);
      expect((await store.cardStateFor(1))?.review_count).toBe(0);

      // Graded again, then the screen closes: its keys leave with it.
      await userEvent.keyboard(' 2');
      await until(() => term() === 'Adagio');
      await pop();
      await closed;
      await until(() => byTestId('study-screen') === null);
      // Its listeners go as React lets the closed page go.
      await until(() => screens.every((listener) => !listeners.live.has(listener)));
      listeners.stop();
      await userEvent.keyboard('{Backspace}{Control>}z{/Control} 3');
      await pause(300);
      expect(session.index).toBe(1);
      expect((await store.cardStateFor(1))?.vague_count).toBe(1);
      expect((await store.cardStateFor(2))?.review_count).toBe(0);
    },
  );
  it(
    'a grade the store refuses keeps the turned card and its buttons; between answers they take no tap and nothing moves',
    { timeout: 30_000 },
    async () => {
      const session = new StudySession(await store.cardsByTermIds([1, 2, 3]), SessionSource.wrongbook, {
        uploads: () => undefined,
      });
      const closed = push(h(StudyScreen, { session, title: '错题复习' }));
      await until(() => term() === 'Allegro' && counter() === '1 / 3');
      const before = await store.cardStateFor(1);
      const button = (testId: string): HTMLElement =>
        document.querySelector<HTMLElement>(`[data-testid="study-screen"] [data-testid="${testId}"]`)!;

      // Face up, the row is there but out of sight and reach: a tap where "不认识" sits grades nothing.
      const hidden = button('grade-forgot');
      expect(byTestId('grade')).toBeNull();
      expect(getComputedStyle(hidden).visibility).toBe('hidden');
      const spot = hidden.getBoundingClientRect();
      const under = document.elementFromPoint(spot.x + spot.width / 2, spot.y + spot.height / 2);
      expect(hidden.contains(under)).toBe(false);
      await page.elementLocator(hidden).click({ force: true });
      await pause(300);
      expect({ term: term(), face: face(), counter: counter() }).toEqual({
        term: 'Allegro',
        face: 'front',
        counter: '1 / 3',
      });

      await userEvent.keyboard(' ');
      await until(() => face() === 'back' && byTestId('grade') !== null);
      await writes(
        "CREATE TRIGGER refuse BEFORE UPDATE ON card_state BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      await page.elementLocator(button('grade-known')).click();
      await pause(300);
      expect({ term: term(), face: face(), counter: counter() }).toEqual({
        term: 'Allegro',
        face: 'back',
        counter: '1 / 3',
      });
      expect(byTestId('grade')).not.toBeNull();
      expect(session.canUndo).toBe(false);
      expect(await store.cardStateFor(1)).toEqual(before);
      await writes('DROP TRIGGER refuse');

      // The same button goes through once the store takes it, once: the next card comes face up.
      await page.elementLocator(button('grade-known')).click();
      await until(() => term() === 'Adagio' && face() === 'front');
      expect(counter()).toBe('2 / 3');
      expect((await store.cardStateFor(1))?.review_count).toBe((before?.review_count ?? 0) + 1);
      expect((await store.cardStateFor(2))?.review_count).toBe(0);
      await until(() => getComputedStyle(button('grade-forgot')).visibility === 'hidden');
      // A card waiting for its turn keeps nothing moving: no animation draws the page frame after frame.
      await pause(600);
      expect(runningAnimations(byTestId('study-screen')!)).toEqual([]);
      await pop();
      await closed;
    },
  );
});
