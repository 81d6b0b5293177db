import { IonButton } from '@ionic/react';
import { alertCircle, checkmarkCircle, library, refresh, shieldCheckmark } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { FixedColor } from '../../theme';
import { Glyph } from '../../widgets/glyph';
import type { HomePlan } from './home_plan';

/** A label over "done / total", the done count large. */
function PlanProgress({
  label,
  done,
  total,
  testId,
}: {
  label: string;
  done: number;
  total: number;
  testId: string;
}) {
  return (
    <div className="plan-progress" data-testid={testId}>
      <div className="plan-progress-label">{label}</div>
      <div className="plan-progress-figures">
        <span className="plan-progress-done">{done}</span>
        <span className="plan-progress-total">{` / ${total}`}</span>
      </div>
    </div>
  );
}

/**
 * Animates its own height to its content's over 400 ms, ease-out, so the plan card grows or shrinks
 * smoothly when it changes between its two looks.
 */
function AnimatedHeight({ children }: { children: ReactNode }): ReactElement {
  const inner = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  // The first height comes with the observer's first report, after the first frame is laid out: until
  // then the height follows the content, and drawing the card forces no layout of its own.
  useEffect(() => {
    const element = inner.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="animated-height" style={{ height }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

export interface TodayCardProps {
  plan: HomePlan;
  onStartNew: () => void;
  onStartReview: () => void;
  onExtraNewRound: () => void;
  onPractice: () => void;
}

/** Today's plan; once nothing is left, the finished look with the extra rounds. */
export function TodayCard({ plan, onStartNew, onStartReview, onExtraNewRound, onPractice }: TodayCardProps) {
  const { done } = plan;
  return (
    <section className={`today-card${done ? ' is-done' : ''}`} data-testid="today-card" data-done={done}>
      {/* Both gradients stay in place and cross-fade, which a gradient background cannot do itself. */}
      <div className="today-card-bg today-card-bg-plan" aria-hidden="true" />
      <div className="today-card-bg today-card-bg-done" aria-hidden="true" />
      <AnimatedHeight>
        {done ? (
          <div className="today-card-body">
            <div className="today-card-done-title" data-testid="today-done">
              <Glyph icon={checkmarkCircle} />
              <span>今日任务已完成</span>
            </div>
            <div className="today-card-line" data-testid="today-done-line">
              {plan.studiedToday === 0
                ? '休息一下，或去词库自由浏览'
                : `今天已刷 ${plan.studiedToday} 张 · 明天继续保持`}
            </div>
            <div className="today-card-actions-column">
              <IonButton className="on-gradient" data-testid="today-extra-new" onClick={onExtraNewRound}>
                学习新一轮术语
              </IonButton>
              <IonButton
                fill="outline"
                className="on-gradient-outline"
                data-testid="today-practice"
                disabled={plan.studiedToday < 1}
                onClick={onPractice}
              >
                再练一轮
              </IonButton>
            </div>
          </div>
        ) : (
          <div className="today-card-body">
            <div
              className="today-card-title"
              data-testid="today-total"
            >{`今天要刷 ${plan.totalToday} 张卡`}</div>
            <div className="today-card-line" data-testid="today-split">
              {`复习 ${plan.reviewToday} 张 · 新词 ${plan.newToday} 张`}
            </div>
            <div className="today-card-progress">
              <PlanProgress
                label="已新学"
                done={plan.newStudiedToday}
                total={plan.newStudiedToday + plan.newToday}
                testId="plan-new"
              />
              <PlanProgress
                label="已复习"
                done={plan.reviewedToday}
                total={plan.reviewedToday + plan.reviewToday}
                testId="plan-review"
              />
            </div>
            <div className="today-card-actions-row">
              <IonButton
                className="on-gradient"
                data-testid="today-start-new"
                disabled={plan.newToday < 1}
                onClick={onStartNew}
              >
                学习
              </IonButton>
              <IonButton
                className="on-gradient"
                data-testid="today-start-review"
                disabled={plan.reviewToday < 1}
                onClick={onStartReview}
              >
                复习
              </IonButton>
            </div>
          </div>
        )}
      </AnimatedHeight>
    </section>
  );
}

interface StatTileProps {
  label: string;
  value: number;
  icon: string;
  /** The theme's primary or one of its fixed colours: the icon box is tinted with it, the icon drawn in it. */
  accent: FixedColor | 'primary';
  testId: string;
  /** Without an action the tile does not react to taps. */
  onTap?: () => void;
}

function StatTile({ label, value, icon, accent, testId, onTap }: StatTileProps): ReactElement {
  const [tint, ink] =
    accent === 'primary'
      ? ['var(--ion-color-primary)', 'var(--ion-color-primary)']
      : [`var(--velmora-${accent})`, `var(--velmora-${accent}-ink)`];
  const content = (
    <>
      <span className="stat-tile-icon" style={{ color: ink }} aria-hidden="true">
        <span className="stat-tile-icon-tint" style={{ background: tint }} />
        <Glyph icon={icon} />
      </span>
      <span className="stat-tile-text">
        <span className="stat-tile-value">{value}</span>
        <span className="stat-tile-label">{label}</span>
      </span>
    </>
  );
  return onTap ? (
    <button type="button" className="stat-tile is-tappable" data-testid={testId} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="stat-tile" data-testid={testId}>
      {content}
    </div>
  );
}

export interface StatTilesProps {
  total: number;
  mastered: number;
  due: number;
  wrong: number;
  onBrowse: () => void;
  onMastered: () => void;
  onDue?: () => void;
  onWrong: () => void;
}

/**
 * The overview tiles, two by two: the library and what is mastered in it, what is due (all of it, not
 * limited) and what is in the wrongbook.
 */
export function StatTiles({
  total,
  mastered,
  due,
  wrong,
  onBrowse,
  onMastered,
  onDue,
  onWrong,
}: StatTilesProps): ReactElement {
  return (
    <div className="stat-tiles">
      <StatTile
        label="词库总量"
        value={total}
        icon={library}
        accent="primary"
        testId="tile-total"
        onTap={onBrowse}
      />
      <StatTile
        label="已掌握"
        value={mastered}
        icon={shieldCheckmark}
        accent="known"
        testId="tile-mastered"
        onTap={onMastered}
      />
      <StatTile label="待复习" value={due} icon={refresh} accent="blue" testId="tile-due" onTap={onDue} />
      <StatTile
        label="错题"
        value={wrong}
        icon={alertCircle}
        accent="forgot"
        testId="tile-wrong"
        onTap={onWrong}
      />
    </div>
  );
}
