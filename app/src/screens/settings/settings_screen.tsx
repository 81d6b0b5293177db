import type { RefresherEventDetail } from '@ionic/react';
import {
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactElement } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../../platform';
import { AccountStatusService } from '../../services/account_status_service';
import { ApiConfig } from '../../services/api_config';
import { AuthService } from '../../services/auth_service';
import { SettingsService } from '../../services/settings_service';
import { onSignInEnded, signOut } from '../../services/sign_out';
import { APP_VERSION, UpdateService } from '../../services/update_service';
import { BackButton } from '../../ui/back_button';
import { showToast } from '../../ui/messages';
import { push } from '../../ui/navigator';
import { useStillShown } from '../../ui/still_shown';
import { useRerender } from '../../ui/use_rerender';
import { showFeedbackDialog } from '../../widgets/feedback_dialog';
import { AuthScreen } from '../account/auth_screen';
import { ResetPasswordScreen } from '../account/reset_password_screen';
import { AccountSection } from './settings_account';
import { ActionRow, ChipRow, LimitSection, SwitchRow } from './settings_controls';
import {
  INITIAL_SETTINGS,
  LEVELS,
  NEW_LIMIT_CHOICES,
  REVIEW_LIMIT_CHOICES,
  browserFailedMessage,
  reviewLimitLabel,
  toggleDifficulty,
  updateOutcome,
} from './settings_rules';
import './settings_screen.css';

const CREDIT = '开发者：Velmora 开发组';

interface LoadedSettings {
  newLimit: number;
  autoPronunciation: boolean;
  quizAutoAdvance: boolean;
  reviewLimit: number;
  difficulties: number[];
}

/**
 * The five settings, read together. None when a read fails: the first load then stays on the spinner, a
 * later one keeps what is shown.
 */
async function readSettings(): Promise<LoadedSettings | null> {
  const settings = SettingsService.instance;
  try {
    const [newLimit, autoPronunciation, quizAutoAdvance, reviewLimit, difficulties] = await Promise.all([
      settings.dailyNewLimit(),
      settings.autoPronunciation(),
      settings.quizAutoAdvance(),
      settings.dailyReviewLimit(),
      settings.selectedDifficulties(),
    ]);
    return { newLimit, autoPronunciation, quizAutoAdvance, reviewLimit, difficulties };
  } catch {
    return null;
  }
}

/** The settings, the account and its actions, the update check and the about lines. Changes are stored at once. */
export function SettingsScreen(): ReactElement {
  const stillShown = useStillShown();
  const rerender = useRerender();
  const [_newLimit, setNewLimit] = useState<number>(INITIAL_SETTINGS.newLimit);
  const [_reviewLimit, setReviewLimit] = useState<number>(INITIAL_SETTINGS.reviewLimit);
  const [_difficulties, setDifficulties] = useState<readonly number[]>(INITIAL_SETTINGS.difficulties);
  const [_autoPronunciation, setAutoPronunciation] = useState<boolean>(INITIAL_SETTINGS.autoPronunciation);
  const [_quizAutoAdvance, setQuizAutoAdvance] = useState<boolean>(INITIAL_SETTINGS.quizAutoAdvance);
  const [_loading, setLoading] = useState(true);
  const [_checkingUpdate, setCheckingUpdate] = useState(false);
  // Two taps within one frame both see the state before either redraw: the ref holds the check at once.
  const checking = useRef(false);

  const show = useCallback((values: LoadedSettings): void => {
    setNewLimit(values.newLimit);
    setAutoPronunciation(values.autoPronunciation);
    setQuizAutoAdvance(values.quizAutoAdvance);
    setReviewLimit(values.reviewLimit);
    setDifficulties(values.difficulties);
    setLoading(false);
  }, []);

  // The settings show as soon as they are read; the ban refresh runs beside them and shows the ban notice
  // when the server answers, so a server that does not answer never holds the screen on its spinner.
  const _load = useCallback(async (): Promise<void> => {
    void AccountStatusService.instance.refresh().then(() => {
      if (stillShown()) rerender();
    });
    const values = await readSettings();
    if (values !== null && stillShown()) show(values);
  }, [stillShown, show, rerender]);

  useEffect(() => {
    void AccountStatusService.instance.refresh().then(() => {
      if (stillShown()) rerender();
    });
    void readSettings().then((values) => {
      if (values !== null && stillShown()) show(values);
    });
  }, [stillShown, show, rerender]);

  // A sign-in that ended elsewhere signs the device out under this screen: show the signed-out form.
  useEffect(() => onSignInEnded(rerender), [rerender]);

  /** Stores a value, then shows it; a setter that fails leaves the old value shown. */
  const store =
    <T,>(setter: (value: T) => Promise<void>, show: (value: T) => void) =>
    async (value: T): Promise<void> => {
      try {
        await setter(value);
      } catch {
        return;
      }
      if (stillShown()) show(value);
    };
  const settings = SettingsService.instance;
  const _set = store((v: number) => settings.setDailyNewLimit(v), setNewLimit);
  const _setReviewLimit = store((v: number) => settings.setDailyReviewLimit(v), setReviewLimit);
  const _setAutoPronunciation = store((v: boolean) => settings.setAutoPronunciation(v), setAutoPronunciation);
  const _setQuizAutoAdvance = store((v: boolean) => settings.setQuizAutoAdvance(v), setQuizAutoAdvance);
  const _storeDifficulties = store((v: number[]) => settings.setSelectedDifficulties(v), setDifficulties);

  const _toggleDifficulty = (level: number): void => {
    const next = toggleDifficulty(_difficulties, level);
    if (!next.ok) {
      showToast(next.message, 'short');
      return;
    }
    void _storeDifficulties(next.levels);
  };

  const _openAuth = async (): Promise<void> => {
    const signedIn = await push<boolean>(<AuthScreen />);
    if (signedIn === true && stillShown()) {
      await _load();
      rerender();
    }
  };

  const _openChangePassword = (): void => {
    void push(<ResetPasswordScreen email={AuthService.instance.user?.email ?? null} title="修改密码" />);
  };

  const _logout = async (): Promise<void> => {
    try {
      await signOut();
    } finally {
      if (stillShown()) rerender();
    }
  };

  const _checkUpdate = async (): Promise<void> => {
    if (checking.current) return;
    checking.current = true;
    setCheckingUpdate(true);
    const result = await UpdateService.instance.check();
    let outcome = updateOutcome(result);
    // Where the app installs itself (a browser), a newer build is a reload into it, never the download
    // page, which is the app itself in a second tab.
    const install = outcome.kind === 'newer' && stillShown() ? platform().appUpdate : undefined;
    const installed = install === undefined ? 'elsewhere' : await install.installNewBuild();
    if (installed === 'reloading') return;
    if (installed !== 'elsewhere')
      outcome = updateOutcome({ hasUpdate: false, error: installed === 'failed' ? installed : null });
    checking.current = false;
    if (!stillShown()) return;
    setCheckingUpdate(false);
    if (outcome.kind !== 'newer') {
      showToast(outcome.toast, 'short');
      return;
    }
    const url = ApiConfig.downloadPageUrl;
    const opened = await platform().browser.open(url);
    if (!opened && stillShown()) showToast(browserFailedMessage(url), 'long');
  };

  const onPull = (event: CustomEvent<RefresherEventDetail>): void => {
    void _load().finally(() => event.detail.complete());
  };

  const auth = AuthService.instance;

  return (
    <IonPage data-testid="settings-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content">
        {_loading ? (
          <div className="settings-loading" data-testid="settings-loading">
            <IonSpinner name="circular" aria-label="加载中" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="settings-list">
              <AccountSection
                isLoggedIn={auth.isLoggedIn}
                user={auth.user}
                banned={AccountStatusService.instance.banned}
                onLogin={() => void _openAuth()}
                onChangePassword={_openChangePassword}
                onLogout={() => void _logout()}
              />
              <section className="settings-section" aria-labelledby="settings-plan-title">
                <h2 className="settings-title" id="settings-plan-title">
                  当前学习计划
                </h2>
                <p className="settings-line">
                  勾选要包含的难度级别（可多选），每日学习将优先推荐选中计划中的术语
                </p>
                <ChipRow
                  label="当前学习计划"
                  single={false}
                  testId="settings-level"
                  chips={LEVELS.map(({ level, chip }) => ({
                    key: String(level),
                    label: chip,
                    selected: _difficulties.includes(level),
                    onTap: () => _toggleDifficulty(level),
                  }))}
                />
                <div className="settings-levels-box">
                  {LEVELS.map(({ level, title, description }) => (
                    <div key={level} className="settings-level-row">
                      <span className="settings-level-label">{title}</span>
                      <span className="settings-level-text">{description}</span>
                    </div>
                  ))}
                </div>
              </section>
              <LimitSection
                title="每日新词上限"
                line="每天最多学习多少个新术语（不含复习）"
                testId="settings-new-limit"
                choices={NEW_LIMIT_CHOICES}
                label={String}
                value={_newLimit}
                onChoose={(value) => void _set(value)}
              />
              <LimitSection
                title="每日复习上限"
                line="每天最多复习多少个到期术语，超出的顺延到之后几天"
                testId="settings-review-limit"
                choices={REVIEW_LIMIT_CHOICES}
                label={reviewLimitLabel}
                value={_reviewLimit}
                onChoose={(value) => void _setReviewLimit(value)}
              />
              <section className="settings-section settings-rows">
                <SwitchRow
                  title="自动播放发音"
                  subtitle="开启后翻到背面自动播放；关闭后点击喇叭手动播放"
                  checked={_autoPronunciation}
                  testId="settings-auto-pronunciation"
                  onChange={(value) => void _setAutoPronunciation(value)}
                />
                <SwitchRow
                  title="小测答对后自动下一题"
                  subtitle="开启后答对短暂停留自动跳；关闭后每题都停留看答案，手动点「下一题」"
                  checked={_quizAutoAdvance}
                  testId="settings-quiz-auto-advance"
                  onChange={(value) => void _setQuizAutoAdvance(value)}
                />
              </section>
              <section className="settings-section settings-rows">
                <ActionRow
                  title="反馈 Bug"
                  subtitle="提交问题或建议，联系管理员"
                  testId="settings-feedback"
                  onTap={() => void showFeedbackDialog()}
                />
                <ActionRow
                  title="检查更新"
                  subtitle={`当前版本 ${APP_VERSION.name}`}
                  testId="settings-check-update"
                  busy={_checkingUpdate}
                  onTap={() => void _checkUpdate()}
                />
                <ActionRow
                  title="关于"
                  subtitle={`Velmora · 音乐术语记忆 ${APP_VERSION.name}`}
                  testId="settings-about"
                />
              </section>
              <p className="settings-credit">{CREDIT}</p>
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
