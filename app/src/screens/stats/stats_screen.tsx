import type { RefresherEventDetail } from '@ionic/react';
import {
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactElement, Ref } from 'react';
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { DatabaseHelper } from '../../db/database_helper';
import { AccountStatusService } from '../../services/account_status_service';
import { AppDate } from '../../platform/app_date';
import { useStillShown } from '../../ui/still_shown';
import { useRerender } from '../../ui/use_rerender';
import { categoryColor } from '../../theme';
import { BanNotice } from '../../widgets/ban_notice';
import type { CatProgress, Level, StatsFigures } from './stats_figures';
import {
  LEVELS,
  LEVEL_TILE_LABELS,
  masteredFraction,
  overallFigures,
  percentText,
  readStatsFigures,
} from './stats_figures';
import './stats_screen.css';

/** A thin bar filled to `fraction`, announced as a percentage. */
function ProgressBar({
  fraction,
  color,
  label,
}: {
  fraction: number;
  color: string;
  label: string;
}): ReactElement {
  const percent = Math.round(fraction * 100);
  return (
    <div
      className="stats-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="stats-bar-fill" style={{ width: `${fraction * 100}%`, background: color }} />
    </div>
  );
}

/** The overall card: a ring filled to the mastered share, the percentage and the counts in its centre. */
function OverallCard({ figures }: { figures: StatsFigures }): ReactElement {
  const { mastered, total, fraction } = overallFigures(figures.stats);
  return (
    <section className="stats-card stats-overall" data-testid="stats-overall">
      <h2 className="stats-card-title">总体掌握度</h2>
      <div className="stats-ring">
        <svg viewBox="0 0 120 120" aria-hidden="true">
          <circle className="stats-ring-track" cx="60" cy="60" r="52" pathLength={100} />
          {/* Nothing mastered draws no fill: a round cap alone would show as a dot. */}
          {fraction > 0 && (
            <circle
              className="stats-ring-fill"
              cx="60"
              cy="60"
              r="52"
              pathLength={100}
              strokeDasharray={`${fraction * 100} 100`}
            />
          )}
        </svg>
        <div className="stats-ring-centre">
          <span className="stats-ring-percent" data-testid="stats-overall-percent">
            {percentText(fraction)}
          </span>
          <span className="stats-ring-count" data-testid="stats-overall-count">
            {`${mastered} / ${total}`}
          </span>
        </div>
      </div>
    </section>
  );
}

function CatBar({ progress }: { progress: CatProgress }): ReactElement {
  const { category, mastered, total } = progress;
  return (
    <div className="stats-cat" data-testid="stats-category">
      <div className="stats-cat-line">
        <span className="stats-cat-name">{category}</span>
        <span className="stats-cat-count">{`${mastered}/${total}`}</span>
      </div>
      <ProgressBar
        fraction={masteredFraction(mastered, total)}
        color={categoryColor(category)}
        label={`${category}掌握进度`}
      />
    </div>
  );
}

function DifficultyStat({
  level,
  mastered,
  total,
}: {
  level: Level;
  mastered: number;
  total: number;
}): ReactElement {
  const fraction = masteredFraction(mastered, total);
  const label = LEVEL_TILE_LABELS[level];
  return (
    <div className="stats-level" data-testid={`stats-level-${level}`}>
      <span className="stats-level-label">{label}</span>
      <div className="stats-level-line">
        <span className="stats-level-mastered">{mastered}</span>
        <span className="stats-level-total">{`/${total}`}</span>
        <span className="stats-level-percent">{percentText(fraction)}</span>
      </div>
      <ProgressBar fraction={fraction} color="var(--ion-color-primary)" label={`${label}掌握进度`} />
    </div>
  );
}

/** What the shell reaches of the live statistics tab. */
interface StatsScreenHandle {
  /** Reads the figures again (the tab selected, the launch sync done); the server's ban flag when it is old. */
  load(): Promise<void>;
}

export interface StatsScreenProps {
  ref?: Ref<StatsScreenHandle>;
}

/**
 * The fourth tab: how much of the term list is mastered, overall, per category and per level. It reads the
 * store again whenever it is selected and after a launch sync that brought learning states, so it agrees
 * with home's figures after a session without a pull.
 */
export function StatsScreen({ ref }: StatsScreenProps): ReactElement {
  const stillShown = useStillShown();
  const rerender = useRerender();
  // None until the first read: the spinner. Later reads keep the figures shown until theirs arrive.
  const [figures, setFigures] = useState<StatsFigures | null>(null);
  // Only the latest read is shown: a tab switch during a pull starts a second one.
  const reads = useRef(0);

  /**
   * The ban refresh, beside the figures: the notice follows the server's answer when it comes, so a
   * server that does not answer never holds the figures back.
   */
  const _askBan = useCallback((): void => {
    void AccountStatusService.instance.refresh().then(() => {
      if (stillShown()) rerender();
    });
  }, [stillShown, rerender]);

  /** The store's figures, shown as soon as they are read. A failed read leaves what is shown (the spinner on the first load). */
  const _readFigures = useCallback(async (): Promise<void> => {
    const read = ++reads.current;
    const next = await readStatsFigures(DatabaseHelper.instance, AppDate.todayIso());
    if (stillShown() && read === reads.current) setFigures(next);
  }, [stillShown]);

  /** `askServer`: the ban flag always (a pull); otherwise only when the server's last answer is old. */
  const _load = useCallback(
    async (askServer: boolean): Promise<void> => {
      if (!stillShown()) return;
      if (askServer || !AccountStatusService.instance.recent) _askBan();
      await _readFigures();
    },
    [stillShown, _askBan, _readFigures],
  );

  useImperativeHandle(ref, () => ({ load: () => _load(false) }), [_load]);

  // The first load: the cached ban flag shows from the first frame, the server's answer when it comes.
  useEffect(() => {
    void _load(true);
  }, [_load]);

  const onPull = (event: CustomEvent<RefresherEventDetail>): void => {
    void _load(true).finally(() => event.detail.complete());
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>统计</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="stats-content" data-testid="stats-screen">
        {figures === null ? (
          <div className="stats-loading" data-testid="stats-loading">
            <IonSpinner name="circular" aria-label="加载中" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="stats-list">
              {AccountStatusService.instance.banned && <BanNotice />}
              <OverallCard figures={figures} />
              <h2 className="stats-section-title">分类掌握进度</h2>
              {figures.categories.length > 0 && (
                <section className="stats-card stats-cats">
                  {figures.categories.map((progress) => (
                    <CatBar key={progress.category} progress={progress} />
                  ))}
                </section>
              )}
              <h2 className="stats-section-title">难度分级掌握进度</h2>
              <div className="stats-levels">
                {LEVELS.map((level) => (
                  <DifficultyStat key={level} level={level} {...figures.levels[level]} />
                ))}
              </div>
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}
