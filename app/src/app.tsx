import { IonApp, IonIcon, IonLabel, IonPage, IonTabBar, IonTabButton } from '@ionic/react';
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
import type { ReactElement, RefObject } from 'react';
import { createRef, lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { HomeScreen } from './screens/home/home_screen';
import { AccountStatusService } from './services/account_status_service';
import { AuthService } from './services/auth_service';
import { syncOnLaunch } from './services/launch_sync';
import { onSignInEnded, watchEndedSignIn } from './services/ended_sign_in';
import { confirm } from './ui/confirm_on_demand';
import { lazyScreen } from './ui/lazy_screen';
import { push } from './ui/navigator';
import { AppNavigator } from './ui/navigator';
import { OverlayHost } from './ui/overlay_host';
import { useStillShown } from './ui/still_shown';
import type { SelectTab, TabHandle, TabId } from './ui/tabs';
import { TAB_IDS } from './ui/tabs';
import { showBannedDialog } from './widgets/banned_dialog_on_demand';
import { RootBackHandler } from './widgets/root_back_handler';

/** What a tab's page is built with: the handle through which the shell reloads it, and the tab switch. */
interface TabPageContext {
  readonly handle: RefObject<TabHandle | null>;
  readonly selectTab: SelectTab;
  /** Home tells the shell that its figures are on screen. */
  readonly figuresShown: () => void;
}

interface TabInfo {
  readonly label: string;
  /** Outlined, and filled while the tab is selected. */
  readonly icon: string;
  readonly selectedIcon: string;
  /** Built once, on the shell's first drawing; the page stays mounted for the whole run. */
  readonly page: (context: TabPageContext) => ReactElement;
  /** Selecting the tab (again, too) reloads its page. */
  readonly reloadOnSelect: boolean;
  /** A launch sync that took over learning states from the server reloads the page. */
  readonly reloadAfterSync: boolean;
  /** A banned account is refused the tab with the banned dialog; the selection stays as it was. */
  readonly refusedWhenBanned: boolean;
}

// The tabs behind home are hidden at the first frame: their code is fetched once home shows its figures
// (or when one is selected before).
const AuthScreen = lazyScreen(() => import('./screens/account/auth_screen').then((m) => m.AuthScreen));
const BrowseScreen = lazy(() =>
  import('./screens/library/browse_screen').then((m) => ({ default: m.BrowseScreen })),
);
const WrongbookScreen = lazy(() =>
  import('./screens/wrongbook/wrongbook_screen').then((m) => ({ default: m.WrongbookScreen })),
);
const StatsScreen = lazy(() =>
  import('./screens/stats/stats_screen').then((m) => ({ default: m.StatsScreen })),
);

/** The four tabs, keyed by id; the bar shows them in the order of `TAB_IDS`. */
const TABS: Readonly<Record<TabId, TabInfo>> = {
  home: {
    label: '首页',
    icon: homeOutline,
    selectedIcon: home,
    page: ({ handle, selectTab, figuresShown }) => (
      <HomeScreen
        ref={(screen) => {
          handle.current = screen && { reload: () => screen.refresh() };
        }}
        onSelectTab={selectTab}
        onFiguresShown={figuresShown}
      />
    ),
    reloadOnSelect: true,
    reloadAfterSync: true,
    refusedWhenBanned: false,
  },
  library: {
    label: '词库',
    icon: libraryOutline,
    selectedIcon: library,
    page: () => <BrowseScreen />,
    reloadOnSelect: false,
    reloadAfterSync: false,
    refusedWhenBanned: false,
  },
  wrongbook: {
    label: '错题本',
    icon: alertCircleOutline,
    selectedIcon: alertCircle,
    page: ({ handle }) => (
      <WrongbookScreen
        ref={(screen) => {
          handle.current = screen && { reload: () => screen.load() };
        }}
      />
    ),
    reloadOnSelect: true,
    reloadAfterSync: true,
    refusedWhenBanned: true,
  },
  stats: {
    label: '统计',
    icon: analyticsOutline,
    selectedIcon: analytics,
    page: ({ handle }) => (
      <StatsScreen
        ref={(screen) => {
          handle.current = screen && { reload: () => screen.load() };
        }}
      />
    ),
    reloadOnSelect: true,
    reloadAfterSync: true,
    refusedWhenBanned: false,
  },
};

/**
 * Told that the sign-in ended on the server (the device is already signed out, its data all kept): offers
 * to sign in again at once. True when the user did.
 */
async function askToSignInAgain(): Promise<boolean> {
  const again = await confirm({
    header: '登录已失效，请重新登录',
    message: '本机的学习进度都已保留，重新登录后会继续同步。',
    cancelText: '稍后',
    confirmText: '重新登录',
    cancelTestId: 'signin-ended-later',
    confirmTestId: 'signin-ended-login',
  });
  return again && (await push<boolean>(<AuthScreen />)) === true;
}

/**
 * The root screen: the four tab pages, built once and all kept mounted (only the selected one visible),
 * over the bottom tab bar.
 */
function RootShell(): ReactElement {
  const [selected, setSelected] = useState<TabId>('home');
  const [handles] = useState(
    () =>
      Object.fromEntries(TAB_IDS.map((id) => [id, createRef<TabHandle>()])) as Record<
        TabId,
        RefObject<TabHandle | null>
      >,
  );
  const stillShown = useStillShown();
  // The pages drawn so far: home, then every tab once home shows its figures or once it is selected. The
  // others' code and their first queries stay off the way to home's figures.
  const [drawn, setDrawn] = useState<ReadonlySet<TabId>>(() => new Set<TabId>(['home']));
  const draw = useCallback((ids: readonly TabId[]) => {
    setDrawn((before) => (ids.every((id) => before.has(id)) ? before : new Set([...before, ...ids])));
  }, []);
  const figuresShown = useCallback(() => draw(TAB_IDS), [draw]);

  const selectTab = useCallback<SelectTab>(
    (id) => {
      const tab = TABS[id];
      const open = (): void => {
        draw([id]);
        setSelected(id);
        if (tab.reloadOnSelect) void handles[id].current?.reload();
      };
      if (!tab.refusedWhenBanned) {
        open();
        return;
      }
      // A ban the server has not confirmed lately is asked again first: an account let go since then opens.
      void AccountStatusService.instance.bannedForRefusal().then((banned) => {
        if (!stillShown()) return;
        if (banned) void showBannedDialog();
        else open();
      });
    },
    [handles, draw, stillShown],
  );

  const onGoHome = useCallback(() => selectTab('home'), [selectTab]);

  // A 401 for the signed-in token on any request: signed out here, and asked once to sign in again; a sign-in
  // from there synced, so the tabs that show learning data reload.
  useEffect(() => {
    const stopWatching = watchEndedSignIn();
    const stopListening = onSignInEnded(() => {
      void askToSignInAgain().then((signedIn) => {
        if (!signedIn || !stillShown()) return;
        for (const id of TAB_IDS) if (TABS[id].reloadAfterSync) void handles[id].current?.reload();
      });
    });
    return () => {
      stopListening();
      stopWatching();
    };
  }, [stillShown, handles]);

  useEffect(() => {
    // After the first frame: the shell is on screen before anything waits on the network.
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        if (cancelled) return;
        void syncOnLaunch({
          isLoggedIn: () => AuthService.instance.isLoggedIn,
          refreshBanStatus: () => AccountStatusService.instance.refresh(),
          // The sync's code is fetched only when there is an account to sync.
          runSyncFlow: async (shown) => {
            const [{ runSyncFlow }, { showSyncLoadingDialog }] = await Promise.all([
              import('./services/sync_flow'),
              import('./widgets/sync_loading_dialog'),
            ]);
            return runSyncFlow(shown, { showDialog: showSyncLoadingDialog });
          },
          stillShown,
          reloadTabs: () => {
            for (const id of TAB_IDS) if (TABS[id].reloadAfterSync) void handles[id].current?.reload();
          },
        });
      }, 0);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [stillShown, handles]);

  const [pages] = useState(() =>
    TAB_IDS.map((id) => ({ id, page: TABS[id].page({ handle: handles[id], selectTab, figuresShown }) })),
  );

  return (
    <RootBackHandler atHome={selected === 'home'} onGoHome={onGoHome}>
      <IonPage className="velmora-shell">
        <div className="velmora-tab-pages">
          {pages.map(({ id, page }) => (
            <div
              key={id}
              className={`ion-page velmora-tab-page${id === selected ? ' is-selected' : ''}`}
              data-testid={`tab-page-${id}`}
              aria-hidden={id !== selected}
              inert={id !== selected}
            >
              <Suspense fallback={null}>{drawn.has(id) ? page : null}</Suspense>
            </div>
          ))}
        </div>
        <IonTabBar selectedTab={selected} className="velmora-tab-bar">
          {TAB_IDS.map((id) => (
            <IonTabButton
              key={id}
              tab={id}
              selected={id === selected}
              data-testid={`tab-${id}`}
              onClick={() => selectTab(id)}
            >
              <IonIcon icon={id === selected ? TABS[id].selectedIcon : TABS[id].icon} aria-hidden="true" />
              <IonLabel>{TABS[id].label}</IonLabel>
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
