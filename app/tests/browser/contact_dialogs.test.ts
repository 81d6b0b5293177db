import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/app.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { contact, CONTACT_QR_ASSET, setContactForTesting } from '../../src/contact';
import type { ExternalBrowser } from '../../src/platform';
import type { AssetReader } from '../../src/platform';
import { installPlatform } from '../../src/platform';
import { webPlatform } from '../../src/platform/web';
import { webAssetReader } from '../../src/platform/web_assets';
import { AppTheme } from '../../src/theme';
import { installBackAction } from '../../src/ui/back_action';
import { OverlayHost } from '../../src/ui/overlay_host';
import { BanNotice } from '../../src/widgets/ban_notice';
import { showBannedDialog } from '../../src/widgets/banned_dialog';
import { savedMessage } from '../../src/widgets/contact_qr';
import { showErrataDialog } from '../../src/widgets/errata_dialog';
import { showFeedbackDialog } from '../../src/widgets/feedback_dialog';
import { RecordingClipboard, RecordingGallery } from '../support/recording_devices';
import { back, byTestId, pause, presented, until } from './support/dom';

// The feedback, errata and banned dialogs in real Chromium with real Ionic, over a recording clipboard and
// gallery; the shipped QR image comes from the app's own asset server.

let clipboard = new RecordingClipboard();
let gallery = new RecordingGallery();
const shippedAssets = webAssetReader();

/** The pages the app asked a browser to open; `opens` false: as if no browser could be started. */
const browser: ExternalBrowser & { opened: string[]; opens: boolean } = {
  opened: [],
  opens: true,
  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.opens);
  },
};

function install(assets: AssetReader = shippedAssets): void {
  installPlatform({ ...webPlatform(), assets, clipboard, gallery, browser });
}

const toasts = (): string[] =>
  (presented('ion-toast') as HTMLIonToastElement[]).map((toast) => String(toast.message));
const openDialogs = (): number => presented('ion-modal').length;
const saveButton = (): HTMLIonButtonElement => byTestId('qr-save') as HTMLIonButtonElement;
const closeButton = (): HTMLIonButtonElement => byTestId('qr-close') as HTMLIonButtonElement;

/**
 * Opens a dialog and waits until it is presented and its picture has loaded or failed; `closed` settles
 * when the dialog has closed.
 */
async function open(show: () => Promise<void>, testId: string): Promise<{ closed: Promise<void> }> {
  const closed = show();
  await until(() => byTestId(testId) !== null && openDialogs() === 1);
  await until(() => {
    const image = byTestId('contact-qr') as HTMLImageElement | null;
    return byTestId('contact-qr-missing') !== null || (image?.complete === true && image.naturalWidth > 0);
  });
  return { closed };
}

/** The element's box once it has stopped moving: the same in two frames running, and on screen. */
async function atRest(element: Element): Promise<DOMRect> {
  const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  let last = element.getBoundingClientRect();
  for (;;) {
    await frame();
    const now = element.getBoundingClientRect();
    if (now.height > 0 && now.top === last.top && now.bottom === last.bottom) return now;
    last = now;
  }
}

const dialogs = [
  {
    name: 'feedback',
    show: showFeedbackDialog,
    testId: 'feedback-dialog',
    title: '反馈 Bug',
    saveLabel: '保存二维码',
    savedName: 'velmora_feedback_qr',
    qrRem: 11.25,
  },
  {
    name: 'errata',
    show: showErrataDialog,
    testId: 'errata-dialog',
    title: '勘误',
    saveLabel: '保存图片',
    savedName: 'velmora_errata_qr',
    qrRem: 12.5,
  },
] as const;

beforeAll(async () => {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  AppTheme.install(document);
  install();
  installBackAction();
  await page.viewport(390, 844);
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(
    h(
      IonApp,
      null,
      h(IonPage, null, h(IonContent, null, h('div', { 'data-testid': 'under' }))),
      h(OverlayHost),
    ),
  );
  await until(() => byTestId('under') !== null);
  // Ionic starts listening for the back action once ion-app has loaded.
  await pause(300);
});

beforeEach(() => {
  clipboard = new RecordingClipboard();
  gallery = new RecordingGallery();
  browser.opened = [];
  browser.opens = true;
  install();
});

afterEach(async () => {
  setContactForTesting(undefined);
  gallery.saving.open();
  for (const overlay of presented('ion-modal,ion-toast')) await (overlay as HTMLIonModalElement).dismiss();
  await until(() => presented('ion-modal,ion-toast').length === 0);
});

describe.each(dialogs)('the $name dialog', (dialog) => {
  it('shows its title, the QR image at its size and its two actions', async () => {
    await open(dialog.show, dialog.testId);
    const body = byTestId(dialog.testId)!;
    expect(body.querySelector('h2')?.textContent).toBe(dialog.title);
    const image = byTestId('contact-qr') as HTMLImageElement;
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
    expect(image.getBoundingClientRect().width).toBeCloseTo(dialog.qrRem * rem, 0);
    expect(image.getBoundingClientRect().height).toBeCloseTo(dialog.qrRem * rem, 0);
    expect(saveButton().textContent).toBe(dialog.saveLabel);
    expect(closeButton().textContent).toBe('关闭');
    for (const button of [saveButton(), closeButton()]) {
      const box = button.getBoundingClientRect();
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(box.width).toBeGreaterThanOrEqual(48);
    }
  });

  it('saves the shipped image under its name, says so for long, stays open, and saves again on a second save', async () => {
    await open(dialog.show, dialog.testId);
    const shipped = await shippedAssets.readBytes(CONTACT_QR_ASSET);
    saveButton().click();
    await until(() => toasts().includes(savedMessage()));
    const toast = presented('ion-toast')[0] as HTMLIonToastElement;
    expect(toast.duration).toBe(3500);
    expect(saveButton().disabled).toBe(false);
    expect(openDialogs()).toBe(1);
    saveButton().click();
    await until(() => gallery.saved.length === 2);
    expect(gallery.saved.map((image) => image.name)).toEqual([dialog.savedName, dialog.savedName]);
    expect(gallery.saved[0]!.png).toEqual(shipped);
    expect(gallery.permissionAsked).toBe(2);
  });

  it('says it saved above the QR code, never over it, at normal and at twice the text size', async () => {
    for (const textSize of ['100%', '200%']) {
      document.documentElement.style.fontSize = textSize;
      onTestFinished(() => {
        document.documentElement.style.fontSize = '';
      });
      await open(dialog.show, dialog.testId);
      // A tap made once the dialog has come in, as a user's is.
      await atRest(byTestId('contact-qr')!);
      const before = presented('ion-toast').length;
      saveButton().click();
      await until(() => presented('ion-toast').length > before && toasts().includes(savedMessage()));
      const toast = presented('ion-toast').at(-1) as HTMLIonToastElement;
      const wrapper = toast.shadowRoot!.querySelector('.toast-wrapper')!;
      // Its entrance moves it: measured once it has come to rest (the same box two frames running).
      const message = await atRest(wrapper);
      const qr = byTestId('contact-qr')!.getBoundingClientRect();
      expect(message.height, textSize).toBeGreaterThan(0);
      expect(message.bottom, textSize).toBeLessThanOrEqual(qr.top);
      expect(message.top, textSize).toBeGreaterThanOrEqual(0);
      for (const overlay of presented('ion-modal,ion-toast'))
        await (overlay as HTMLIonModalElement).dismiss();
      await until(() => presented('ion-modal,ion-toast').length === 0);
    }
  });

  it('while saving disables both actions, spins instead of the label, and ignores further taps', async () => {
    await open(dialog.show, dialog.testId);
    gallery.saving.close();
    saveButton().click();
    await until(() => gallery.saving.held === 1);
    await until(() => saveButton().querySelector('ion-spinner') !== null);
    expect(saveButton().disabled).toBe(true);
    expect(closeButton().disabled).toBe(true);
    expect(saveButton().textContent).toBe('');
    // A tap that reaches the button anyway (the same frame as the first one) starts nothing.
    saveButton().click();
    await pause(100);
    expect(gallery.saving.held).toBe(1);
    gallery.saving.open();
    await until(() => toasts().includes(savedMessage()));
    expect(gallery.saved).toHaveLength(1);
    expect(gallery.permissionAsked).toBe(1);
    expect(saveButton().disabled).toBe(false);
    expect(saveButton().textContent).toBe(dialog.saveLabel);
  });

  it('refused the gallery, says so briefly and is ready again, having saved nothing', async () => {
    await open(dialog.show, dialog.testId);
    gallery.permission = false;
    saveButton().click();
    await until(() => toasts().includes('未获得相册权限，无法保存'));
    expect((presented('ion-toast')[0] as HTMLIonToastElement).duration).toBe(2000);
    expect(gallery.saved).toEqual([]);
    expect(saveButton().disabled).toBe(false);
    expect(closeButton().disabled).toBe(false);
    gallery.permission = true;
    saveButton().click();
    await until(() => gallery.saved.length === 1);
  });

  it('reports a gallery that fails to save', async () => {
    await open(dialog.show, dialog.testId);
    gallery.failSaves = true;
    saveButton().click();
    await until(() => toasts().includes('保存失败，请稍后再试'));
    expect(saveButton().disabled).toBe(false);
  });

  it('closed by the back action while saving, shows nothing when the save ends', async () => {
    const { closed } = await open(dialog.show, dialog.testId);
    gallery.saving.close();
    saveButton().click();
    await until(() => gallery.saving.held === 1);
    back();
    await closed;
    gallery.saving.open();
    await until(() => gallery.saved.length === 1);
    await pause(400);
    expect(toasts()).toEqual([]);
  });

  it('closes with "关闭" and with a tap outside it', async () => {
    const { closed: byButton } = await open(dialog.show, dialog.testId);
    closeButton().click();
    await byButton;
    await until(() => openDialogs() === 0);
    const { closed: byBackdrop } = await open(dialog.show, dialog.testId);
    (presented('ion-modal')[0] as HTMLElement).shadowRoot!.querySelector('ion-backdrop')!.click();
    await byBackdrop;
    expect(openDialogs()).toBe(0);
  });

  it('without its image shows "二维码待添加" in a box of the same size, and saving fails', async () => {
    // The build as if the image had not been shipped: the asset server answers 404 for it.
    const missing = (path: string): string => (path === CONTACT_QR_ASSET ? 'images/not_shipped.png' : path);
    install({
      readText: (path) => shippedAssets.readText(missing(path)),
      readBytes: (path) => shippedAssets.readBytes(missing(path)),
      url: (path) => shippedAssets.url(missing(path)),
    });
    await open(dialog.show, dialog.testId);
    const box = byTestId('contact-qr-missing')!;
    expect(box.textContent).toBe('二维码待添加');
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
    expect(box.getBoundingClientRect().width).toBeCloseTo(dialog.qrRem * rem, 0);
    expect(box.getBoundingClientRect().height).toBeCloseTo(dialog.qrRem * rem, 0);
    saveButton().click();
    await until(() => toasts().includes('保存失败，请稍后再试'));
    expect(gallery.saved).toEqual([]);
  });
});

describe('the feedback dialog', () => {
  it('with an e-mail address copies it, and nothing else, and says so', async () => {
    setContactForTesting({
      url: 'https://records.music-school.cn/contact',
      email: 'help@music-school.cn',
      qrIsChat: true,
    });
    await open(showFeedbackDialog, 'feedback-dialog');
    const email = byTestId('feedback-email')!;
    expect(email.textContent).toBe('help@music-school.cn');
    expect(email.getAttribute('aria-label')).toBe('复制邮箱 help@music-school.cn');
    expect(email.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    expect(byTestId('feedback-dialog')!.textContent).toContain('或添加开发者微信');
    email.click();
    await until(() => toasts().includes('邮箱已复制'));
    expect(clipboard.written).toEqual(['help@music-school.cn']);
    expect(browser.opened).toEqual([]);
    expect(openDialogs()).toBe(1);
  });

  it('without one offers the contact page, and opens it in the browser', async () => {
    setContactForTesting({ url: 'https://records.music-school.cn/contact', email: '', qrIsChat: false });
    await open(showFeedbackDialog, 'feedback-dialog');
    const page = byTestId('feedback-email')!;
    expect(page.textContent).toBe('打开联系页面records.music-school.cn');
    expect(page.getAttribute('aria-label')).toBe('打开联系页面 https://records.music-school.cn/contact');
    expect(byTestId('feedback-dialog')!.textContent).toContain('或扫码打开联系页面');
    page.click();
    await until(() => browser.opened.length === 1);
    expect(browser.opened).toEqual(['https://records.music-school.cn/contact']);
    expect(clipboard.written).toEqual([]);
    // No browser could be started: the address to type in.
    browser.opens = false;
    page.click();
    await until(() =>
      toasts().includes('打开浏览器失败，请手动访问 https://records.music-school.cn/contact'),
    );
    expect(openDialogs()).toBe(1);
  });

  it('of this build names its contact: the local record server’s page while developing', () => {
    expect(contact()).toEqual({ url: 'https://localhost:8443/contact', email: '', qrIsChat: false });
  });
});

describe('the banned dialog', () => {
  it('says why, shows the contact image and closes with "我知道了", a tap outside or the back action', async () => {
    let { closed } = await open(showBannedDialog, 'banned-dialog');
    const body = byTestId('banned-dialog')!;
    expect(body.textContent).toContain('用户已被封禁，该功能被禁用。');
    expect(body.textContent).toContain('解封或存疑请联系管理员。');
    expect(byTestId('contact-qr')!.getBoundingClientRect().width).toBeCloseTo(180, 0);
    const ok = byTestId('banned-ok')!;
    expect(ok.textContent).toBe('我知道了');
    // Full width of its column.
    expect(ok.getBoundingClientRect().width).toBeCloseTo(body.getBoundingClientRect().width, 0);
    ok.click();
    await closed;

    ({ closed } = await open(showBannedDialog, 'banned-dialog'));
    back();
    await closed;

    ({ closed } = await open(showBannedDialog, 'banned-dialog'));
    (presented('ion-modal')[0] as HTMLElement).shadowRoot!.querySelector('ion-backdrop')!.click();
    await closed;
    expect(openDialogs()).toBe(0);
  });
});

describe('the ban notice', () => {
  it('shows the ban and where to appeal, on the error container colour', async () => {
    const container = document.createElement('div');
    byTestId('under')!.append(container);
    const root = createRoot(container);
    root.render(h(BanNotice));
    await until(() => byTestId('ban-notice') !== null);
    onTestFinished(() => {
      root.unmount();
      container.remove();
    });
    const notice = byTestId('ban-notice')!;
    expect(notice.textContent).toBe('🚫该账号已被封禁请联系管理员申诉');
    const probe = document.createElement('span');
    probe.style.color = 'var(--md-sys-color-error-container)';
    document.body.append(probe);
    expect(getComputedStyle(notice).backgroundColor).toBe(getComputedStyle(probe).color);
    probe.remove();
  });
});

describe('screenshots', () => {
  // Kept beside the test results; with VELMORA_SCREENSHOTS_DIR set (npm run screenshots) also written
  // there, as the end-to-end suite does for the screens.
  const shotsDir = String(import.meta.env.VELMORA_SCREENSHOTS_DIR ?? '');

  /** The dark theme as a phone set to dark would get it, whatever this browser prefers. */
  /** The system's light or dark setting, as a phone set to it gives it; answers how to take it back. */
  async function useScheme(scheme: 'light' | 'dark'): Promise<() => Promise<void>> {
    const media = (value: string) =>
      cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });
    await media(scheme);
    return async () => {
      await media('');
    };
  }

  async function keep(name: string): Promise<void> {
    // The picture shows the dialog at rest: its entrance animation over.
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
    await atRest(presented('ion-modal').at(-1)!.shadowRoot!.querySelector('.modal-wrapper')!);
    await page.screenshot({ path: `__screenshots__/dialogs/${name}.png` });
    if (shotsDir !== '') await page.screenshot({ path: `${shotsDir}/${name}.png` });
  }

  const shown = [
    { name: 'feedback', show: showFeedbackDialog, testId: 'feedback-dialog' },
    { name: 'errata', show: showErrataDialog, testId: 'errata-dialog' },
    { name: 'banned', show: showBannedDialog, testId: 'banned-dialog' },
  ] as const;

  for (const scheme of ['light', 'dark'] as const) {
    it.each(shown)(`$name dialog, ${scheme}`, async (dialog) => {
      const restore = await useScheme(scheme);
      try {
        await open(dialog.show, dialog.testId);
        await keep(`${dialog.name}-dialog-${scheme}`);
      } finally {
        await restore();
      }
    });
  }

  it.each(shown)(
    '$name dialog at twice the text size keeps its content inside and its actions whole',
    async (dialog) => {
      document.documentElement.style.fontSize = '200%';
      try {
        await open(dialog.show, dialog.testId);
        const body = byTestId(dialog.testId)!;
        expect(body.scrollWidth).toBeLessThanOrEqual(body.clientWidth);
        const modal = presented('ion-modal')[0]!.shadowRoot!.querySelector('.modal-wrapper')!;
        expect(modal.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight);
        for (const button of body.querySelectorAll('ion-button')) {
          button.scrollIntoView({ block: 'nearest' });
          expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
          expect(button.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight);
        }
        await keep(`${dialog.name}-dialog-2x`);
      } finally {
        document.documentElement.style.fontSize = '';
      }
    },
  );

  // The dialogs as a build with its server's contact page shows them: the page in the feedback dialog's
  // address box, and the saved-image message above the code.
  const sizes = [
    { suffix: 'light', scheme: 'light', fontSize: '' },
    { suffix: 'dark', scheme: 'dark', fontSize: '' },
    { suffix: '2x', scheme: 'light', fontSize: '200%' },
  ] as const;
  it.each(sizes)(
    'feedback dialog offering the contact page, and the errata dialog saved, $suffix',
    async (size) => {
      // The system's dark setting itself, as a phone set to dark gives it.
      const media = (value: string) =>
        cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });
      await media(size.scheme);
      const restore = () => void media('');
      document.documentElement.style.fontSize = size.fontSize;
      setContactForTesting({ url: 'https://records.music-school.cn/contact', email: '', qrIsChat: false });
      try {
        await open(showFeedbackDialog, 'feedback-dialog');
        await keep(`feedback-dialog-contact-page-${size.suffix}`);
        for (const overlay of presented('ion-modal')) await (overlay as HTMLIonModalElement).dismiss();
        await until(() => presented('ion-modal').length === 0);
        await open(showErrataDialog, 'errata-dialog');
        await atRest(byTestId('contact-qr')!);
        saveButton().click();
        await until(() => toasts().includes(savedMessage()));
        const toast = presented('ion-toast').at(-1) as HTMLIonToastElement;
        await atRest(toast.shadowRoot!.querySelector('.toast-wrapper')!);
        await keep(`errata-dialog-saved-${size.suffix}`);
      } finally {
        document.documentElement.style.fontSize = '';
        restore();
      }
    },
  );
});
