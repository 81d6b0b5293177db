import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SystemToast, ToastLength } from '../../src/platform';
import { installPlatform } from '../../src/platform';
import { webPlatform } from '../../src/platform/web';
import { showToast } from '../../src/ui/messages';
import { OverlayHost } from '../../src/ui/overlay_host';
import { until } from './support/dom';

// The middle toast goes to the installed platform's own toast first; only when the platform has none does
// the app draw one, in real Chromium with real Ionic.

const shown: [string, ToastLength][] = [];
let deviceHasToast = false;
const deviceToast: SystemToast = {
  async show(text, length) {
    shown.push([text, length]);
    return deviceHasToast;
  },
};

const appToasts = (): HTMLIonToastElement[] =>
  [...document.querySelectorAll<HTMLIonToastElement>('ion-toast[data-testid="toast"]')].filter(
    (toast) => !toast.classList.contains('overlay-hidden'),
  );

async function dismissAll(): Promise<void> {
  for (const toast of appToasts()) await toast.dismiss();
  await until(() => appToasts().length === 0);
}

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(
    h(IonApp, null, h(IonPage, null, h(IonContent, null, 'page')), h(OverlayHost)),
  );
  await until(() => document.querySelector('ion-app') !== null);
});

describe('showToast', () => {
  it("uses the browser platform's toast adapter: there is no system toast, so the app draws its own", async () => {
    installPlatform(webPlatform());
    expect(await webPlatform().toast.show('x', 'short')).toBe(false);
    showToast('邮箱已复制', 'short');
    await until(() => appToasts().some((toast) => toast.message === '邮箱已复制'));
    expect(appToasts()[0]?.duration).toBe(2000);
    await dismissAll();
  });

  it.each([
    [true, 'long', 0],
    [false, 'long', 3500],
  ] as const)(
    'asks the installed toast first (it shows it: %s) and draws its own %s one only when it could not',
    async (hasToast, length, drawnMs) => {
      installPlatform({ ...webPlatform(), toast: deviceToast });
      deviceHasToast = hasToast;
      shown.length = 0;
      showToast('已保存到相册', length);
      await until(() => shown.length === 1);
      expect(shown).toEqual([['已保存到相册', length]]);
      if (drawnMs > 0) {
        await until(() => appToasts().length === 1);
        expect(appToasts()[0]?.duration).toBe(drawnMs);
        await dismissAll();
      } else {
        // Give a drawn toast the time it would need to come in.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(appToasts()).toEqual([]);
      }
    },
  );
});
