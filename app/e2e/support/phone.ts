import type { BrowserContextOptions, LaunchOptions } from '@playwright/test';

/** A mid-sized Android phone in portrait: every test device of the suite looks like this. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  // The record server's certificate is self-signed; the fixtures keep every context on its origin.
  ignoreHTTPSErrors: true,
};

/** Debian's Chromium, never a downloaded browser. */
export const CHROMIUM: LaunchOptions = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};
