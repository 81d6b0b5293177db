import type { RefresherEventDetail } from '@ionic/react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement, Ref } from 'react';
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { DatabaseHelper } from '../../db/database_helper';
import type { BrowseScreen as BrowseScreenType } from '../library/browse_screen';
import { AuthService } from '../../services/auth_service';
import { AppDate } from '../../platform/app_date';
import type { DailyKind, StudySession } from '../../services/study_session';
import { confirm } from '../../ui/confirm_on_demand';
import { DeferredPullToRefresh } from '../../ui/deferred_pull_to_refresh';
import { DeferredSpinner } from '../../ui/deferred_spinner';
import { lazyScreen } from '../../ui/lazy_screen';
import { push } from '../../ui/navigator';
import type { OpenScreen } from '../../ui/use_single_start';
import { useSingleStart } from '../../ui/use_single_start';
import { useStillShown } from '../../ui/still_shown';
import type { SelectTab } from '../../ui/tabs';
import { StatTiles, TodayCard } from './home_cards';
import { SettingsGear } from './settings_gear';
import { QuizEntry } from './quiz_entry';
import { homePlan, isResumable } from './home_plan';
import type { Figures } from './home_figures';
import { firstFigures, readFigures } from './home_figures';
import { AccountStatusService } from '../../services/account_status_service';
import { showBannedDialog } from '../../widgets/banned_dialog_on_demand';
import './home_screen.css';

// What home opens is fetched on its first opening, not before the first frame.
const AuthScreen = lazyScreen(() => import('../account/auth_screen').then((m) => m.AuthScreen));
const StudyScreen = lazyScreen(() => import('../study/study_screen').then((m) => m.StudyScreen));
/** The sessions' code is not needed for home's first frame: it is fetched once the figures are shown. */
const studySessions = (): Promise<typeof StudySession> =>
  import('../../services/study_session').then((m) => m.StudySession);
/** The store's queries beyond today's figures. */
const store = async (): Promise<DatabaseHelper> =>
  (await import('../../db/database_helper')).DatabaseHelper.instance;
const browseScreen = async (): Promise<typeof BrowseScreenType> =>
  (await import('../library/browse_screen')).BrowseScreen;

/**
 * Runs `run` once the frame being drawn now is painted and the page has nothing more pressing to do (a
 * frame callback, then the browser's next idle time, at most 300 ms later): work queued behind that
 * frame, a tap or a message already waiting, comes first. Without idle callbacks, a task after the frame.
 * The answer cancels it.
 */
function afterThisFrame(run: () => void): () => void {
  let idle: number | undefined;
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 300 });
    else task = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
    if (task !== undefined) clearTimeout(task);
  };
}

const STUDY_LOGIN_MESSAGE = '开始学习需要登录后使用。';
const QUIZ_LOGIN_MESSAGE = '随机小测需要登录后使用。';

/** What the shell reaches of the live home tab. */
interface HomeScreenHandle {
  refresh(): Promise<void>;
}

export interface HomeScreenProps {
  /** The shell's tab switch. */
  onSelectTab: SelectTab;
  /** Told once the figures are first on screen. */
  onFiguresShown?: () => void;
  ref?: Ref<HomeScreenHandle>;
}

/** The first tab: today's plan, an overview of the store, and the start of every study session. */
export function HomeScreen({ onSelectTab, onFiguresShown, ref }: HomeScreenProps): ReactElement {
  const stillShown = useStillShown();
  const [figures, setFigures] = useState<Figures>({ stats: null, dailyNewLimit: 10, dailyReviewLimit: 60 });
  const [loading, setLoading] = useState(true);
  // The limits as last loaded, for actions that continue after a sign-in refreshed them.
  const figuresRef = useRef(figures);
  // One start action at a time: a second tap while one is opening would push a second study screen.
  const startAction = useSingleStart();
  // Reads overlap when a session closes while another opens: only the latest one started is drawn.
  const reads = useRef(0);

  const show = useCallback((next: Figures) => {
    figuresRef.current = next;
    setFigures(next);
    setLoading(false);
  }, []);

  const refresh = useCallback(async (): Promise<void> => {
    if (!stillShown()) return;
    setLoading(true);
    const read = ++reads.current;
    const next = await readFigures();
    if (stillShown() && read === reads.current) show(next);
  }, [stillShown, show]);

  useImperativeHandle(ref, () => ({ refresh }), [refresh]);

  // Once the frame that shows them is painted: pull-to-refresh, the other tabs' pages and what a tap on
  // a study card opens are fetched then, without holding up that frame.
  const figuresOnScreen = figures.stats !== null;
  const [refresherShown, setRefresherShown] = useState(false);
  useEffect(() => {
    if (!figuresOnScreen) return;
    return afterThisFrame(() => {
      setRefresherShown(true);
      onFiguresShown?.();
      studySessions().catch(() => undefined);
      StudyScreen.preload().catch(() => undefined);
    });
  }, [figuresOnScreen, onFiguresShown]);

  // The first load: `loading` starts out true. The figures are drawn in the task that receives them, not
  // in a later one behind whatever else the start-up has queued.
  useEffect(() => {
    void firstFigures().then((next) => {
      if (stillShown()) flushSync(() => show(next));
    });
  }, [stillShown, show]);

  /**
   * Signed in, or asks to sign in: answers false when still signed out, 'signed-in' when the sign-in
   * (and the sync that comes with it) has just happened here, true when it had happened before.
   */
  const _requireLogin = async (message: string): Promise<boolean | 'signed-in'> => {
    if (AuthService.instance.isLoggedIn) return true;
    if (!stillShown()) return false;
    const wantsLogin = await confirm({
      header: '需要登录',
      message,
      cancelText: '我先看看',
      confirmText: '去登录 / 注册',
      cancelTestId: 'login-required-cancel',
      confirmTestId: 'login-required-confirm',
    });
    if (wantsLogin && stillShown()) {
      const signedIn = await push<boolean>(<AuthScreen />);
      if (signedIn === true && stillShown()) await refresh();
    }
    return AuthService.instance.isLoggedIn && 'signed-in';
  };

  /**
   * Opens the study screen over the session, then reloads the figures it changed. Right after a sign-in
   * an empty session is not opened: the account's other phone may have done today's work already, and
   * home, read again after the sync, shows what is left.
   */
  const _openSession = async (
    open: OpenScreen,
    session: StudySession,
    title: string,
    signIn: boolean | 'signed-in',
  ): Promise<void> => {
    if (!stillShown()) return;
    if (signIn === 'signed-in' && session.originalTotal === 0) return;
    await open(<StudyScreen session={session} title={title} />);
    await refresh();
  };

  /** Today's unfinished daily session of that kind if it still has cards to pass, else a new one. */
  const dailySession = async (kind: DailyKind, build: () => Promise<StudySession>): Promise<StudySession> => {
    const restored = await (await studySessions()).restoreDaily(AppDate.todayIso(), kind);
    return restored && isResumable(restored) ? restored : build();
  };

  const _startOnlyReview = (): Promise<void> =>
    startAction(async (open) => {
      const signIn = await _requireLogin(STUDY_LOGIN_MESSAGE);
      if (!signIn) return;
      const sessions = await studySessions();
      const session = await dailySession('review', () => sessions.buildOnlyReview(AppDate.todayIso()));
      await _openSession(open, session, '待复习术语', signIn);
    });

  const _startOnlyNew = (): Promise<void> =>
    startAction(async (open) => {
      const signIn = await _requireLogin(STUDY_LOGIN_MESSAGE);
      if (!signIn) return;
      const limit = figuresRef.current.dailyNewLimit;
      const sessions = await studySessions();
      const session = await dailySession('new', () => sessions.buildOnlyNew(limit, AppDate.todayIso()));
      await _openSession(open, session, '学习新词', signIn);
    });

  const _startExtraNewRound = (): Promise<void> =>
    startAction(async (open) => {
      const signIn = await _requireLogin(STUDY_LOGIN_MESSAGE);
      if (!signIn) return;
      const session = await (await studySessions()).buildExtraNewRound();
      await _openSession(open, session, '新一轮术语', signIn);
    });

  const _startPractice = (): Promise<void> =>
    startAction(async (open) => {
      const signIn = await _requireLogin(STUDY_LOGIN_MESSAGE);
      if (!signIn) return;
      const session = await (await studySessions()).buildPractice(AppDate.todayIso());
      await _openSession(open, session, '巩固练习', signIn);
    });

  /** Signed in and not banned: the setup sheet, then a quiz over what it chose. */
  const _startQuiz = (): Promise<void> =>
    startAction(async (open) => {
      if (!(await _requireLogin(QUIZ_LOGIN_MESSAGE))) return;
      if (await AccountStatusService.instance.bannedForRefusal()) {
        if (stillShown()) await showBannedDialog();
        return;
      }
      const [available, { QuizScreen, showQuizSetupSheet }, { QuizGenerator }, { QuizSession }] =
        await Promise.all([
          store().then((db) => db.quizPoolCount()),
          import('../quiz/quiz_screen'),
          import('../../services/quiz_generator'),
          import('../../services/quiz_session'),
        ]);
      if (!stillShown()) return;
      const setup = await showQuizSetupSheet(available);
      if (!setup || !stillShown()) return;
      const pool = await (await store()).quizPool();
      if (!stillShown()) return;
      const questions = QuizGenerator.generate(pool, setup.count, setup.difficultyCounts, setup.mode);
      await open(<QuizScreen session={new QuizSession(questions)} />);
      await refresh();
    });

  const _openWrongbook = (): void => onSelectTab('wrongbook');

  /** A library of its own over the home screen (not the library tab); its changes show on return. */
  const _openBrowse = (masteredOnly: boolean): Promise<void> =>
    startAction(async (open) => {
      const BrowseScreen = await browseScreen();
      if (!stillShown()) return;
      await open(<BrowseScreen masteredOnly={masteredOnly} />);
      await refresh();
    });

  const onPull = (event: CustomEvent<RefresherEventDetail>): void => {
    void refresh().finally(() => event.detail.complete());
  };

  const plan = homePlan(figures.stats, figures.dailyNewLimit, figures.dailyReviewLimit);
  const due = figures.stats?.due ?? 0;

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Velmora</IonTitle>
          <SettingsGear start={startAction} onClosed={refresh} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content" data-testid="home-screen">
        {/* The first load shows a spinner; later refreshes keep the figures until the new ones arrive. */}
        {figures.stats === null ? (
          <div className="home-loading" data-testid="home-loading">
            <DeferredSpinner label="加载中" />
          </div>
        ) : (
          <>
            {refresherShown && <DeferredPullToRefresh onRefresh={onPull} />}
            <div className="home-list" aria-busy={loading}>
              <TodayCard
                plan={plan}
                onStartNew={() => void _startOnlyNew()}
                onStartReview={() => void _startOnlyReview()}
                onExtraNewRound={() => void _startExtraNewRound()}
                onPractice={() => void _startPractice()}
              />
              <h2 className="home-section-title">学习概览</h2>
              <StatTiles
                total={figures.stats.total ?? 0}
                mastered={figures.stats.mastered ?? 0}
                onBrowse={() => void _openBrowse(false)}
                onMastered={() => void _openBrowse(true)}
                due={due}
                wrong={figures.stats.wrong ?? 0}
                onDue={due >= 1 ? () => void _startOnlyReview() : undefined}
                onWrong={_openWrongbook}
              />
              <QuizEntry onTap={() => void _startQuiz()} />
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}
