/*
 * Lets the user put together a quiz and hands the choice back as a promise. The sheet keeps a
 * single SetupState; each control replaces part of it, and the rules imported from
 * quiz_setup_state derive labels, limits and enabled buttons from it on each render. Nothing is
 * stored or started here: the start button turns the state into a QuizSetup and passes it to
 * close, which settles the promise that the caller awaits.
 */
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useState } from 'react';
import type { QuizMode } from '../../models/quiz_question';
import type { QuizSetup } from '../../models/quiz_setup';
import { showSheet } from '../../ui/dialogs';
import type { SetupState } from './quiz_setup_state';
import {
  COUNT_CHOICES,
  LEVEL_MAX,
  LEVEL_MIN,
  LEVELS,
  MODES,
  canStart,
  customTotal,
  freshSetupState,
  levelCount,
  modeDesc,
  modeEnabled,
  setupOf,
  shortfallLine,
  startLabel,
  stepLevel,
} from './quiz_setup_state';
import './quiz_screen.css';

interface SheetProps {
  /**
   * The number of testable terms, fixed for as long as the sheet is open. It decides which modes
   * can be chosen, whether the quiz can start, and the shortfall line.
   */
  available: number;
  /**
   * The start button calls it with a setup; the argument is optional because a sheet can also end
   * without a choice.
   */
  close: (setup?: QuizSetup) => void;
}

/**
 * Keeps no count of its own: a tap reports +1 or -1, and the new number comes back through the
 * count prop. Each button is disabled at its bound, so minus stops at LEVEL_MIN and plus at
 * LEVEL_MAX.
 */
function DiffStepper({
  label,
  count,
  onStep,
  level,
}: {
  label: string;
  count: number;
  /**
   * Used here only for the test ids; the parent already ties onStep to the level.
   */
  level: number;
  onStep: (step: 1 | -1) => void;
}): ReactElement {
  return (
    <div className="quiz-stepper" data-testid={`quiz-level-${level}`}>
      <span className="quiz-stepper-label">{label}</span>
      <span className="quiz-stepper-controls">
        <IonButton
          fill="clear"
          aria-label={`减少${label}`}
          title="减少"
          data-testid={`quiz-level-${level}-minus`}
          disabled={count <= LEVEL_MIN}
          onClick={() => onStep(-1)}
        >
          <IonIcon slot="icon-only" icon={remove} aria-hidden="true" />
        </IonButton>
        <span className="quiz-stepper-count" data-testid={`quiz-level-${level}-count`}>
          {count}
        </span>
        <IonButton
          fill="clear"
          aria-label={`增加${label}`}
          title="增加"
          data-testid={`quiz-level-${level}-plus`}
          disabled={count >= LEVEL_MAX}
          onClick={() => onStep(1)}
        >
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
      </span>
    </div>
  );
}

/** How many questions, from which levels and of which kind; it only returns the choice. */
function QuizSetupSheet({ available, close }: SheetProps): ReactElement {
  // The choice lives in this component, so it is gone once the sheet closes; only what is passed
  // to close leaves it.
  const [state, setState] = useState<SetupState>(freshSetupState);
  // Null means there is nothing to say. It is computed on each render but shown only under the
  // random counts, not beside the difficulty steppers.
  const shortfall = shortfallLine(available, state);
  // Merges into the latest state instead of the one captured at render, so two changes in quick
  // succession do not undo each other. Fields not named are kept: picking another count leaves
  // mode and levels alone.
  const update = (changes: Partial<SetupState>): void => setState((s) => ({ ...s, ...changes }));
  // The segment changes only byDifficulty, so the chosen count and the level counts survive
  // switching back and forth. A segment value other than difficulty counts as random. The chips
  // are plain buttons and therefore carry the radio roles and aria-checked themselves. A mode that
  // is not enabled for the available number is greyed out and its radio disabled, while the start
  // button asks canStart about the whole state.
  return (
    <div className="quiz-setup" data-testid="quiz-setup-sheet">
      <h2 className="quiz-setup-title">随机小测</h2>
      <div
        className="quiz-setup-available"
        data-testid="quiz-setup-available"
      >{`当前可测 ${available} 个术语`}</div>

      <div className="quiz-setup-row">
        <span className="quiz-setup-label">题量与难度</span>
        <IonSegment
          className="quiz-setup-segment"
          value={state.byDifficulty ? 'difficulty' : 'random'}
          onIonChange={(event) => update({ byDifficulty: event.detail.value === 'difficulty' })}
        >
          <IonSegmentButton value="random" data-testid="quiz-setup-random">
            <IonLabel>随机</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="difficulty" data-testid="quiz-setup-by-difficulty">
            <IonLabel>按难度出题</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </div>

      {state.byDifficulty ? (
        <div className="quiz-setup-panel">
          {LEVELS.map(([level, label]) => (
            <DiffStepper
              key={level}
              level={level}
              label={label}
              count={levelCount(state, level)}
              onStep={(step) => setState((s) => stepLevel(s, level, step))}
            />
          ))}
          <div className="quiz-setup-total">
            <span>合计定制题量</span>
            <strong data-testid="quiz-setup-total">{`${customTotal(state)} 题`}</strong>
          </div>
        </div>
      ) : (
        <>
          <div className="quiz-setup-chips" role="radiogroup" aria-label="题量">
            {COUNT_CHOICES.map((n) => (
              <button
                key={n}
                type="button"
                role="radio"
                aria-checked={state.count === n}
                className={`quiz-chip${state.count === n ? ' is-selected' : ''}`}
                data-testid={`quiz-count-${n}`}
                onClick={() => update({ count: n })}
              >
                {`${n} 题`}
              </button>
            ))}
          </div>
          {shortfall === null ? null : (
            <div className="quiz-setup-shortfall" data-testid="quiz-setup-shortfall">
              {shortfall}
            </div>
          )}
        </>
      )}

      <div className="quiz-setup-label quiz-setup-kind">题型</div>
      <IonList lines="none" className="quiz-setup-modes">
        <IonRadioGroup
          value={state.mode}
          onIonChange={(event) => update({ mode: event.detail.value as QuizMode })}
        >
          {MODES.map(([mode, title]) => (
            <IonItem
              key={mode}
              className={modeEnabled(available, mode) ? undefined : 'is-unavailable'}
              data-testid={`quiz-mode-${mode}`}
            >
              <IonRadio
                value={mode}
                justify="start"
                labelPlacement="end"
                disabled={!modeEnabled(available, mode)}
              >
                <span className="quiz-mode-title">{title}</span>
                <span className="quiz-mode-desc">{modeDesc(available, mode)}</span>
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </IonList>

      <IonButton
        expand="block"
        className="quiz-setup-start"
        data-testid="quiz-setup-start"
        disabled={!canStart(available, state)}
        onClick={() => close(setupOf(available, state))}
      >
        {startLabel(available)}
      </IonButton>
    </div>
  );
}

/**
 * Opens the sheet over the current screen with the number of testable terms; resolves with the choice,
 * or undefined when it was dragged down or dismissed by a tap outside. Every opening starts afresh.
 */
export function showQuizSetupSheet(available: number): Promise<QuizSetup | undefined> {
  // The type argument ties close to QuizSetup, so the sheet cannot end with another kind of value.
  // A caller must handle undefined as a cancelled setup and not as a default one.
  return showSheet<QuizSetup>((close) => <QuizSetupSheet available={available} close={close} />, {
    testId: 'quiz-setup-modal',
  });
}
