import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppNavigator, pop, pushedCount } from '../../src/ui/navigator';
import type { StartAction } from '../../src/ui/use_single_start';
import { useSingleStart } from '../../src/ui/use_single_start';
import { byTestId, until } from './support/dom';

// The start guard of screens that open others, over the real screen stack in Chromium with real Ionic:
// a start is held while it opens its screen, and only that long.

let start: (action: StartAction) => Promise<void> = () => Promise.reject(new Error('not mounted'));

function Shell(): ReactElement {
  start = useSingleStart();
  return h(IonPage, null, h(IonContent, null, h('div', { 'data-testid': 'shell' }, 'shell')));
}

function Screen({ label }: { label: string }): ReactElement {
  return h(IonPage, null, h(IonContent, null, h('div', { 'data-testid': `screen-${label}` }, label)));
}

/** A start that opens the screen `label` once `gate` lets it, counting its runs. */
function opening(label: string, gate: Promise<void> = Promise.resolve()) {
  const runs = { count: 0 };
  const action: StartAction = async (open) => {
    runs.count += 1;
    await gate;
    await open(h(Screen, { label }));
  };
  return { runs, action };
}

/** Whether a start made now runs (it opens nothing): an accepted start runs its action at once. */
function startsNow(): boolean {
  let ran = false;
  void start(async () => {
    ran = true;
  });
  return ran;
}

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(h(IonApp, null, h(AppNavigator, { root: h(Shell) })));
  await until(() => byTestId('shell') !== null);
});

afterEach(async () => {
  while (pushedCount() > 0) await pop();
});

describe('one start at a time', () => {
  it('refuses a second start while the first opens its screen, and lets go once that screen has come in', async () => {
    const a = opening('a');
    const first = start(a.action);
    const second = opening('b');
    await start(second.action);
    expect(second.runs.count).toBe(0);

    // Held no longer than the opening: the next start runs while screen a is still open.
    await until(() => byTestId('screen-a') !== null);
    let closed = false;
    void first.then(() => {
      closed = true;
    });
    await until(startsNow);
    expect(byTestId('screen-a')).not.toBeNull();
    expect(closed).toBe(false);
    expect(pushedCount()).toBe(1);
    await pop();
    await first;
  });

  it('runs a start made while the screen closes, and the end of the first start keeps the hold of the second', async () => {
    const a = opening('a');
    const first = start(a.action);
    await until(() => byTestId('screen-a') !== null);
    await until(startsNow);

    let letIn: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      letIn = resolve;
    });
    const b = opening('b', gate);
    const closing = pop();
    const second = start(b.action);
    expect(b.runs.count).toBe(1);
    await closing;
    await first;
    // The first start has ended; the second is still on its way and keeps the others out.
    expect(startsNow()).toBe(false);

    letIn();
    await until(() => byTestId('screen-b') !== null);
    expect(pushedCount()).toBe(1);
    await pop();
    await second;
  });
});
