import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTabBar,
  IonTabButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircle,
  alertCircleOutline,
  analytics,
  analyticsOutline,
  home,
  homeOutline,
  library,
  libraryOutline,
} from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HomeScreenHandle } from './screens/home/home_screen';
import { HomeScreen } from './screens/home/home_screen';
import { AccountStatusService } from './services/account_status_service';
import { AuthService } from './services/auth_service';
import { syncOnLaunch } from './services/launch_sync';
import { runSyncFlow } from './services/sync_flow';
import { AppNavigator } from './ui/navigator';
import { OverlayHost } from './ui/overlay_host';
import { useStillShown } from './ui/still_shown';
import { RootBackHandler } from './widgets/root_back_handler';
import { showSyncLoadingDialog } from './widgets/sync_loading_dialog';

interface TabInfo {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

/** The four tabs, in bar order: home, library, wrongbook, statistics. */
const TABS: readonly TabInfo[] = [
  { id: 'home', label: '首页', icon: homeOutline, selectedIcon: home },
  { id: 'library', label: '词库', icon: libraryOutline, selectedIcon: library },
  { id: 'wrongbook', label: '错题本', icon: alertCircleOutline, selectedIcon: alertCircle },
  { id: 'stats', label: '统计', icon: analyticsOutline, selectedIcon: analytics },
];

/** A tab whose screen arrives later: only its title. */
function TitlePage({ title }: { title: string }): ReactElement {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}

/**
 * The root screen: the four tab pages, built once and all kept mounted (only the selected one visible),
 * over the bottom tab bar.
 */
export function RootShell(): ReactElement {
  const [index, setIndex] = useState(0);
  const homeRef = useRef<HomeScreenHandle | null>(null);
  const stillShown = useStillShown();

  const _onTap = useCallback((next: number) => {
    setIndex(next);
    if (next === 0) void homeRef.current?.refresh();
  }, []);

  const onGoHome = useCallback(() => _onTap(0), [_onTap]);

  useEffect(() => {
    // After the first frame: the shell is on screen before anything waits on the network.
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        if (cancelled) return;
        void syncOnLaunch({
          isLoggedIn: () => AuthService.instance.isLoggedIn,
          refreshBanStatus: () => AccountStatusService.instance.refresh(),
          runSyncFlow: (shown) => runSyncFlow(shown, { showDialog: showSyncLoadingDialog }),
          stillShown,
          reloadTabs: () => void homeRef.current?.refresh(),
        });
      }, 0);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [stillShown]);

  const pages: ReactElement[] = [
    <HomeScreen key="home" ref={homeRef} onSelectTab={_onTap} />,
    <TitlePage key="library" title="词库" />,
    <TitlePage key="wrongbook" title="错题本" />,
    <TitlePage key="stats" title="统计" />,
  ];

  return (
    <RootBackHandler atHome={index === 0} onGoHome={onGoHome}>
      <IonPage className="velmora-shell">
        <div className="velmora-tab-pages">
          {pages.map((page, at) => (
            <div
              key={TABS[at]?.id}
              className={`ion-page velmora-tab-page${at === index ? ' is-selected' : ''}`}
              data-testid={`tab-page-${TABS[at]?.id ?? at}`}
              aria-hidden={at !== index}
              inert={at !== index}
            >
              {page}
            </div>
          ))}
        </div>
        <IonTabBar selectedTab={TABS[index]?.id} className="velmora-tab-bar">
          {TABS.map((tab, at) => (
            <IonTabButton
              key={tab.id}
              tab={tab.id}
              selected={at === index}
              data-testid={`tab-${tab.id}`}
              onClick={() => _onTap(at)}
            >
              <IonIcon icon={at === index ? tab.selectedIcon : tab.icon} aria-hidden="true" />
              <IonLabel>{tab.label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonPage>
    </RootBackHandler>
  );
}

/** The app: the shell at the root of the screen stack, and the host of dialogs and messages. */
export function VelmoraApp(): ReactElement {
  return (
    <IonApp>
      <AppNavigator root={<RootShell />} />
      <OverlayHost />
    </IonApp>
  );
}
