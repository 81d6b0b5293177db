import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { createContext, createElement as h, useContext, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppExit } from '../../src/platform';
import { installPlatform } from '../../src/platform';
import { webPlatform } from '../../src/platform/web';
import { installBackAction } from '../../src/ui/back_action';
import { BackButton } from '../../src/ui/back_button';
import { lazyScreen } from '../../src/ui/lazy_screen';
import { confirm, openAlert, openModal } from '../../src/ui/dialogs';
import { showSnack } from '../../src/ui/messages';
import {
  AppNavigator,
  pop,
  push,
  pushedCount,
  replace,
  useBackInterceptor,
  useCloseScreen,
  useReplaceScreen,
} from '../../src/ui/navigator';
import { OverlayHost } from '../../src/ui/overlay_host';
import { useStillShown } from '../../src/ui/still_shown';
import { useRerender } from '../../src/ui/use_rerender';
import { RootBackHandler } from '../../src/widgets/root_back_handler';
import { back, byTestId, presented, until } from './support/dom';

// The UI layer in real Chromium with real Ionic: the screen stack, the one back-action path, dialogs and
// messages, and the shell's back handler.

const AppContext = createContext('no provider');

let exits = 0;
const countingExit: AppExit = {
  async exit() {
    exits += 1;
  },
};

let wentHome = 0;
let setShellAtHome: (value: boolean) => void = () => undefined;

function Shell(): ReactElement {
  const [home, setHome] = useState(true);
  setShellAtHome = setHome;
  return h(RootBackHandler, {
    atHome: home,
    onGoHome: () => {
      wentHome += 1;
    },
    children: h(IonPage, null, h(IonContent, null, h('div', { 'data-testid': 'shell' }, 'shell'))),
  });
}

function Reader({ label }: { label: string }): ReactElement {
  const value = useContext(AppContext);
  const close = useCloseScreen<string>();
  const stillShown = useStillShown();
  return h(
    IonPage,
    null,
    h(
      IonContent,
      null,
      h('div', { 'data-testid': `screen-${label}` }, `${label}:${value}`),
      h('button', { 'data-testid': `close-${label}`, onClick: () => close(`closed ${label}`) }, 'close'),
      h(
        'button',
        {
          'data-testid': `shown-${label}`,
          onClick: (e: { currentTarget: HTMLElement }) => {
            e.currentTarget.textContent = String(stillShown());
          },
        },
        'shown?',
      ),
    ),
  );
}

/** A screen that gives way to `next` (as a finished quiz does to its result). */
function Replaced({ label, next }: { label: string; next: string }): ReactElement {
  const replaceMe = useReplaceScreen();
  return h(
    IonPage,
    null,
    h(
      IonContent,
      null,
      h('div', { 'data-testid': `screen-${label}` }, label),
      h(
        'button',
        { 'data-testid': `replace-${label}`, onClick: () => void replaceMe(h(Reader, { label: next })) },
        'replace',
      ),
    ),
  );
}

/** A screen whose back action asks `ask` first, with its own back arrow. */
function Guarded({ label, ask }: { label: string; ask: () => boolean | Promise<boolean> }): ReactElement {
  useBackInterceptor(ask);
  return h(
    IonPage,
    null,
    h(IonContent, null, h(BackButton), h('div', { 'data-testid': `screen-${label}` }, label)),
  );
}

/** Answers the back interceptor's questions from the test, one at a time, counting them. */
function backQuestions(): {
  ask: () => Promise<boolean>;
  asked: () => number;
  answer: (leave: boolean) => void;
} {
  let count = 0;
  let answer: (leave: boolean) => void = () => undefined;
  return {
    ask: () => {
      count += 1;
      return new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    },
    asked: () => count,
    answer: (leave) => answer(leave),
  };
}

beforeAll(async () => {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  installPlatform({ ...webPlatform(), appExit: countingExit });
  installBackAction();
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(
    h(
      AppContext.Provider,
      { value: 'from the app' },
      h(IonApp, null, h(AppNavigator, { root: h(Shell) }), h(OverlayHost)),
    ),
  );
  await until(() => byTestId('shell') !== null);
  // Ionic starts listening for the back action once ion-app has loaded.
  await new Promise((resolve) => setTimeout(resolve, 300));
});

afterEach(async () => {
  while (pushedCount() > 0) await pop();
  for (const overlay of presented('ion-alert,ion-modal,ion-toast')) {
    await (overlay as HTMLIonAlertElement).dismiss();
  }
  await until(() => presented('ion-alert,ion-modal').length === 0);
  setShellAtHome(true);
  exits = 0;
  wentHome = 0;
});

describe('navigator', () => {
  it('keeps the React context of the app in pushed screens and resolves push with the value closed with', async () => {
    const closed = push<string>(h(Reader, { label: 'a' }));
    await until(() => byTestId('screen-a') !== null);
    expect(byTestId('screen-a')?.textContent).toBe('a:from the app');
    byTestId('close-a')?.click();
    expect(await closed).toBe('closed a');
    await until(() => byTestId('screen-a') === null);
    expect(byTestId('shell')).not.toBeNull();
  });

  it('closes a screen below the top one by its own close, leaving the top one open', async () => {
    const first = push<string>(h(Reader, { label: 'low' }));
    await until(() => byTestId('screen-low') !== null);
    const second = push<string>(h(Reader, { label: 'high' }));
    await until(() => byTestId('screen-high') !== null);
    byTestId('close-low')?.click();
    expect(await first).toBe('closed low');
    expect(pushedCount()).toBe(1);
    expect(byTestId('screen-high')).not.toBeNull();
    await pop('popped');
    expect(await second).toBe('popped');
  });

  it('reports a closing screen as no longer shown', async () => {
    void push(h(Reader, { label: 's' }));
    await until(() => byTestId('screen-s') !== null);
    const probe = byTestId('shown-s') as HTMLElement;
    probe.click();
    expect(probe.textContent).toBe('true');
    const closing = pop();
    probe.click();
    expect(probe.textContent).toBe('false');
    await closing;
  });

  it('replaces a screen: the new one resolves the push of the opener with its value and keeps the app context', async () => {
    const opened = push<string>(h(Replaced, { label: 'quiz', next: 'result' }));
    await until(() => byTestId('screen-quiz') !== null);
    byTestId('replace-quiz')?.click();
    await until(() => byTestId('screen-result') !== null && byTestId('screen-quiz') === null);
    expect(pushedCount()).toBe(1);
    expect(byTestId('screen-result')?.textContent).toBe('result:from the app');
    byTestId('close-result')?.click();
    expect(await opened).toBe('closed result');
    await until(() => byTestId('screen-result') === null);
    expect(pushedCount()).toBe(0);
  });

  it('goes back from a replacing screen to what was under the replaced one', async () => {
    const under = push<string>(h(Reader, { label: 'under' }));
    await until(() => byTestId('screen-under') !== null);
    const opened = push<string>(h(Reader, { label: 'old' }));
    await until(() => byTestId('screen-old') !== null);
    const replaced = replace<string>(h(Reader, { label: 'new' }));
    await until(() => byTestId('screen-new') !== null && byTestId('screen-old') === null);
    expect(pushedCount()).toBe(2);

    back();
    expect(await opened).toBeUndefined();
    expect(await replaced).toBeUndefined();
    await until(() => byTestId('screen-new') === null);
    expect(byTestId('screen-under')).not.toBeNull();
    expect(byTestId('screen-old')).toBeNull();
    expect(pushedCount()).toBe(1);
    // The shell and the one screen left: no page of the replaced screen stayed behind in the stack.
    expect(document.querySelectorAll('ion-nav > .ion-page')).toHaveLength(2);

    back();
    expect(await under).toBeUndefined();
  });
});

describe('lazy screens', () => {
  /** A screen whose code arrives when the test says so, or fails to. */
  function gatedReader(): {
    Screen: ReturnType<typeof lazyScreen<{ label: string }>>;
    loads: () => number;
    arrive: () => void;
    fail: () => void;
  } {
    let count = 0;
    let settle: { arrive: () => void; fail: () => void } = { arrive: () => undefined, fail: () => undefined };
    const Screen = lazyScreen<{ label: string }>(() => {
      count += 1;
      return new Promise((resolve, reject) => {
        settle = { arrive: () => resolve(Reader), fail: () => reject(new Error('chunk not found')) };
      });
    });
    return { Screen, loads: () => count, arrive: () => settle.arrive(), fail: () => settle.fail() };
  }

  it('comes in once its code is there, with the app context, and resolves push with its value', async () => {
    const gate = gatedReader();
    const closed = push<string>(h(gate.Screen, { label: 'lazy' }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(byTestId('screen-lazy')).toBeNull();
    expect(pushedCount()).toBe(1);
    gate.arrive();
    await until(() => byTestId('screen-lazy') !== null);
    expect(byTestId('screen-lazy')?.textContent).toBe('lazy:from the app');
    byTestId('close-lazy')?.click();
    expect(await closed).toBe('closed lazy');
    // Its code is fetched once.
    const again = push<string>(h(gate.Screen, { label: 'lazy' }));
    await until(() => byTestId('screen-lazy') !== null);
    await pop('second');
    expect(await again).toBe('second');
    expect(gate.loads()).toBe(1);
  });

  it('closes a push whose code failed to load with undefined, and fetches it again on the next push', async () => {
    const gate = gatedReader();
    const failed = push<string>(h(gate.Screen, { label: 'flaky' }));
    await until(() => gate.loads() === 1);
    gate.fail();
    expect(await failed).toBeUndefined();
    expect(pushedCount()).toBe(0);
    const retried = push<string>(h(gate.Screen, { label: 'flaky' }));
    await until(() => gate.loads() === 2);
    gate.arrive();
    await until(() => byTestId('screen-flaky') !== null);
    byTestId('close-flaky')?.click();
    expect(await retried).toBe('closed flaky');
  });

  it('replaces a screen by a lazy one', async () => {
    const gate = gatedReader();
    const opened = push<string>(h(Reader, { label: 'before' }));
    await until(() => byTestId('screen-before') !== null);
    void replace<string>(h(gate.Screen, { label: 'after' }));
    await until(() => gate.loads() === 1);
    gate.arrive();
    await until(() => byTestId('screen-after') !== null && byTestId('screen-before') === null);
    byTestId('close-after')?.click();
    expect(await opened).toBe('closed after');
  });
});

describe('back action', () => {
  it('closes a dismissible dialog first, then the top screen, then reaches the shell', async () => {
    const screen = push<string>(h(Reader, { label: 'b' }));
    await until(() => byTestId('screen-b') !== null);
    const dialog = openAlert({ header: 'Dialog', actions: [{ text: 'OK', value: true }] });
    await until(() => presented('ion-alert').length === 1);

    back();
    expect(await dialog.closed).toBeUndefined();
    expect(pushedCount()).toBe(1);

    back();
    expect(await screen).toBeUndefined();
    await until(() => byTestId('screen-b') === null);

    setShellAtHome(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    back();
    await until(() => wentHome === 1);
    expect(presented('ion-alert')).toHaveLength(0);
  });

  it('leaves a dialog that cannot be dismissed, and the screen under it, in place', async () => {
    void push(h(Reader, { label: 'c' }));
    await until(() => byTestId('screen-c') !== null);
    const blocking = openModal<never>(() => h('div', { 'data-testid': 'blocking' }, 'wait'), {
      dismissible: false,
    });
    await until(() => presented('ion-modal').length === 1);
    back();
    back();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(presented('ion-modal')).toHaveLength(1);
    expect(pushedCount()).toBe(1);
    blocking.close();
    expect(await blocking.closed).toBeUndefined();
  });

  it('on home asks once however fast it repeats; staying keeps the app, leaving exits it', async () => {
    back();
    back();
    back();
    await until(() => presented('ion-alert').length >= 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const dialogs = presented('ion-alert');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]?.textContent).toContain('退出Velmora？');
    expect(dialogs[0]?.textContent).toContain('学习进度已保存，下次可以接着刷。');

    (document.querySelector('[data-testid="exit-cancel"]') as HTMLElement).click();
    await until(() => presented('ion-alert').length === 0);
    expect(exits).toBe(0);

    back();
    await until(() => presented('ion-alert').length === 1);
    (document.querySelector('[data-testid="exit-confirm"]') as HTMLElement).click();
    await until(() => exits === 1);
  });

  it('counts a back action on the exit dialog as staying', async () => {
    back();
    await until(() => presented('ion-alert').length === 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    back();
    await until(() => presented('ion-alert').length === 0);
    expect(exits).toBe(0);
    // And the next back action asks again.
    back();
    await until(() => presented('ion-alert').length === 1);
  });
});

describe('back interceptor', () => {
  it('asks the interceptor of a screen, from the system back action and from its own back arrow', async () => {
    const questions = backQuestions();
    const closed = push(h(Guarded, { label: 'g', ask: questions.ask }));
    await until(() => byTestId('screen-g') !== null);

    // "Stay": the screen keeps its place.
    back();
    await until(() => questions.asked() === 1);
    questions.answer(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(byTestId('screen-g')).not.toBeNull();
    expect(pushedCount()).toBe(1);

    // The back arrow asks the same question; a quick second back, by either path, asks no second time.
    (
      document
        .querySelector('[data-testid="screen-g"]')
        ?.parentElement?.querySelector('[data-testid="back"]') as HTMLElement | undefined
    )?.click();
    back();
    back();
    await until(() => questions.asked() === 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(questions.asked()).toBe(2);
    questions.answer(true);
    expect(await closed).toBeUndefined();
    await until(() => byTestId('screen-g') === null);
    expect(pushedCount()).toBe(0);
  });

  it('closes the question of the interceptor first when it is a dialog, keeping the screen', async () => {
    let asked = 0;
    const ask = (): Promise<boolean> => {
      asked += 1;
      return confirm({
        header: '离开？',
        message: '',
        cancelText: '留下',
        confirmText: '离开',
        confirmTestId: 'leave',
      });
    };
    const closed = push(h(Guarded, { label: 'd', ask }));
    await until(() => byTestId('screen-d') !== null);
    back();
    await until(() => presented('ion-alert').length === 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    back();
    await until(() => presented('ion-alert').length === 0);
    expect(byTestId('screen-d')).not.toBeNull();
    expect(asked).toBe(1);

    back();
    await until(() => byTestId('leave') !== null && presented('ion-alert').length === 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    byTestId('leave')?.click();
    expect(await closed).toBeUndefined();
    expect(asked).toBe(2);
  });

  it('lets pop and the own close of a screen through without asking', async () => {
    const questions = backQuestions();
    const closed = push<string>(h(Guarded, { label: 'p', ask: questions.ask }));
    await until(() => byTestId('screen-p') !== null);
    await pop('done');
    expect(await closed).toBe('done');
    expect(questions.asked()).toBe(0);
  });
});

describe('useRerender', () => {
  it('draws an object changed under the component again, with one function for the whole life of it', async () => {
    const session = { moves: 0 };
    const seen = new Set<() => void>();
    function OverSession(): ReactElement {
      const rerender = useRerender();
      seen.add(rerender);
      return h(
        'button',
        {
          'data-testid': 'move',
          onClick: () => {
            session.moves += 1;
            rerender();
          },
        },
        `${session.moves}`,
      );
    }
    void push(h(IonPage, null, h(IonContent, null, h(OverSession))));
    await until(() => byTestId('move') !== null);
    for (let i = 1; i <= 3; i += 1) {
      byTestId('move')?.click();
      await until(() => byTestId('move')?.textContent === String(i));
    }
    expect(seen.size).toBe(1);
  });
});

describe('dialogs', () => {
  it('closes a dialog whose close came while it was still coming in', async () => {
    const quick = openModal<never>(() => h('div', null, 'brief'), { dismissible: false });
    quick.close();
    expect(await quick.closed).toBeUndefined();
    await until(() => presented('ion-modal').length === 0);
  });

  it('resolves with the value of the action tapped', async () => {
    const dialog = openAlert({
      header: 'Pick',
      actions: [
        { text: 'One', value: 1, testId: 'pick-one' },
        { text: 'Two', value: 2, testId: 'pick-two', filled: true },
      ],
    });
    await until(() => byTestId('pick-two') !== null);
    await new Promise((resolve) => setTimeout(resolve, 300));
    byTestId('pick-two')?.click();
    expect(await dialog.closed).toBe(2);
  });
});

describe('messages', () => {
  it('shows one snack message at a time: a new one removes the one showing', async () => {
    showSnack('first', 5000);
    await until(() => presented('ion-toast').length === 1);
    showSnack('second', 5000);
    await until(() => (presented('ion-toast') as HTMLIonToastElement[]).some((t) => t.message === 'second'));
    // The first one leaves (once it has finished coming in); the second stays.
    const messages = (): unknown[] => (presented('ion-toast') as HTMLIonToastElement[]).map((t) => t.message);
    await until(() => !messages().includes('first'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(messages()).toEqual(['second']);
  });
});
