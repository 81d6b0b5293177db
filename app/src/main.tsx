import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app.css';
import { VelmoraApp } from './app';
import { StoreCore } from './db/store_core';
import { startReadingFigures } from './screens/home/home_figures';
import { installPlatform } from './platform';
import { firstFrameShown, platformOfThisDevice } from './platform/start';
import { afterFirstPaint, onBackOnline, startSystemBack } from './platform/web_system';
import { AccountStatusService } from './services/account_status_service';
import { AuthService } from './services/auth_service';
import { drawAppForThisTab } from './store_tab_guard';
import { installBackAction } from './ui/back_action';

async function main(): Promise<void> {
  // 1. The toolkit and the platform: Android's look, the system back action, the device's or the browser's
  // adapters.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  installPlatform(await platformOfThisDevice());
  // The store opens (its worker starts, its file is read) while the account is restored and the first
  // frame is drawn: the home figures need it first. A failed open is tried again by the first query.
  StoreCore.instance.database.catch(() => undefined);
  // Today's figures are asked for now: the store counts them as soon as it is open.
  startReadingFigures();
  installBackAction();
  startSystemBack();
  // 2. The signed-in account, from the secure store, and (read beside it) its cached ban status, so a
  // banned account is refused from the first frame on.
  await Promise.all([AuthService.instance.restore(), AccountStatusService.instance.restore()]);
  // 3. The app. Nothing here touches the network.
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // Only one tab at a time holds the store: another tab's says so, and can ask for it.
  drawAppForThisTab(createRoot(root), () => (
    <StrictMode>
      <VelmoraApp />
    </StrictMode>
  ));
  void firstFrameShown();
  // Grades saved while the network was away are uploaded as soon as it is back, not at the next start.
  onBackOnline(() => {
    void import('./services/sync_queue').then(({ SyncQueue }) => SyncQueue.instance.flushWhenFree());
  });
  // After the first paint, off its path: the offline worker, and a word when this is a new build's first
  // start.
  afterFirstPaint(() => {
    void import('./platform/web_service_worker').then(async ({ startWebApp }) => {
      if (startWebApp()) (await import('./ui/messages')).showToast('已更新到新版本', 'long');
    });
  });
}

void main();
