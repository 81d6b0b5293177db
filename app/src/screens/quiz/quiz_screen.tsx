/*
 * Draws a running quiz and turns taps, typing and the Enter key into calls on a QuizFlow, which
 * decides what follows. The flow and the session change in place, where React cannot see it, so
 * the flow calls back through the functions given to it to redraw the screen, clear the typed
 * text, store an addition or bring in the result screen. Each render then reads the current
 * question, the kind of body and the looks of the options afresh. The typed text and the
 * keyboard's height are kept as React state instead.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useEffect, useRef, useState } from 'react';
import { DatabaseHelper } from '../../db/database_helper';
import type { QuizQuestion } from '../../models/quiz_question';
import { QuizType } from '../../models/quiz_question';
import { AppDate } from '../../platform/app_date';
import type { QuizSession } from '../../services/quiz_session';
import { SettingsService } from '../../services/settings_service';
import { queueUploads } from '../../services/sync_queue';
import { BackButton } from '../../ui/back_button';
import { confirm } from '../../ui/dialogs';
import { hideSnack, showSnack } from '../../ui/messages';
import { useBackInterceptor, useReplaceScreen } from '../../ui/navigator';
import { useStillShown } from '../../ui/still_shown';
import { useRerender } from '../../ui/use_rerender';
import { ProgressBar } from '../../widgets/progress_bar';
import { AnswerCard, SimpleCorrectFeedback } from './quiz_answer_card';
import { QuizFlow } from './quiz_flow';
import { QuizResultScreen } from './quiz_result_screen';
import { lengthTone } from './quiz_rules';
import './quiz_screen.css';

// The home screen opens the sheet before the quiz; the quiz area is entered through this file.
export { showQuizSetupSheet } from './quiz_setup_sheet';

export interface QuizScreenProps {
  /**
   * Must stay the same object while the screen is open: the flow keeps the first session it gets,
   * while the render reads index and questions from this prop.
   */
  session: QuizSession;
}

/** The typed text's field is the one focused: letting it go closes the on-screen keyboard. */
function hideKeyboard(): void {
  // Nothing may be focused, hence the optional call; the cast is there because a plain Element has
  // no blur().
  (document.activeElement as HTMLElement | null)?.blur();
}

/**
 * A term with an empty category gets no category line at all, rather than an empty box.
 */
function StemCard({ question }: { question: QuizQuestion }): ReactElement {
  return (
    <section className="quiz-stem" data-testid="quiz-stem">
      <div className="quiz-stem-prompt" data-testid="quiz-prompt">
        {question.prompt}
      </div>
      {question.term.category === '' ? null : (
        <div className="quiz-stem-category">{question.term.category}</div>
      )}
    </section>
  );
}

/** A page with a title and a back arrow around something that is not a question. */
function PlainPage({ children, testId }: { children: ReactElement; testId: string }): ReactElement {
  return (
    <IonPage data-testid={testId}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
          <IonTitle>随机小测</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

/**
 * Runs one quiz: one question at a time, immediate feedback, the two additions of the answer card, and at
 * the end the result screen in this screen's place. Leaving on the way discards the quiz, after asking.
 */
export function QuizScreen({ session }: QuizScreenProps): ReactElement {
  const stillShown = useStillShown();
  // The flow's fields are plain properties, so without this call after a change the screen would
  // keep showing the old state.
  const rerender = useRerender();
  const replaceScreen = useReplaceScreen();
  const [input, setInput] = useState('');
  const inputRef = useRef<HTMLIonInputElement | null>(null);
  // Height of the on-screen keyboard in pixels, 0 while it is hidden; it is added to the input
  // bar's bottom margin.
  const [keyboard, setKeyboard] = useState(0);

  // The initializer function runs for the first render only, so one flow keeps its flashes, timers
  // and added terms across all redraws. Building it in the render body would lose them each time.
  const [flow] = useState(
    () =>
      new QuizFlow(session, {
        stillShown,
        changed: rerender,
        finished: () => void replaceScreen(<QuizResultScreen session={session} />),
        hideKeyboard,
        clearInput: () => setInput(''),
        scheduleForReview: (id) => DatabaseHelper.instance.scheduleForReview([id], AppDate.todayIso()),
        // The result of the write is dropped because the flow expects a promise without a value. A
        // failure still rejects, which is what makes the flow show its failure message.
        addToWrongbook: async (id) => {
          await DatabaseHelper.instance.addToWrongbook([id]);
        },
        upload: (text) => queueUploads([text]),
        showSnack,
        hideSnack,
      }),
  );

  useEffect(() => {
    // The setting is read asynchronously; until it arrives the flow works with its default,
    // automatic advance on.
    void SettingsService.instance.quizAutoAdvance().then((on) => flow.setAutoAdvance(on));
    // Clears a pending flash or advance timer when the screen goes away.
    return () => flow.dispose();
  }, [flow]);

  // The input bar rides above the on-screen keyboard; the page itself keeps its size, so the bar's margin
  // takes the keyboard's room from the page above it.
  useEffect(() => {
    const shown = (event: Event): void =>
      setKeyboard((event as CustomEvent<{ keyboardHeight: number }>).detail.keyboardHeight);
    const hidden = (): void => setKeyboard(0);
    window.addEventListener('ionKeyboardDidShow', shown);
    window.addEventListener('ionKeyboardDidHide', hidden);
    // Removal works only with the very functions that were added, which is why both are held in
    // constants.
    return () => {
      window.removeEventListener('ionKeyboardDidShow', shown);
      window.removeEventListener('ionKeyboardDidHide', hidden);
    };
  }, []);

  // Resolves to true when the screen may be left. With no current question there is no answer in
  // progress to lose, so it does not ask.
  const _confirmExit = async (): Promise<boolean> => {
    if (session.current === undefined) return true;
    return confirm({
      header: '退出小测？',
      message: '本次小测的作答不会保留。',
      cancelText: '继续答题',
      confirmText: '退出',
      cancelTestId: 'quiz-exit-cancel',
      confirmTestId: 'quiz-exit-confirm',
    });
  };
  useBackInterceptor(_confirmExit);

  const question = flow.current;
  // Turns false as soon as a text is submitted or the user gives up, so the input bar makes room
  // for the feedback, and true again when the next fill question comes.
  const fillBarShown = question !== undefined && !flow.fillSubmitted && question.type === QuizType.fill;

  // A new fill question takes the keyboard at once.
  useEffect(() => {
    if (fillBarShown) {
      // The short delay lets the freshly drawn field get ready for focus; the cleanup drops the
      // request if the question changes or the bar goes within those 50 ms.
      const id = setTimeout(() => void inputRef.current?.setFocus(), 50);
      return () => clearTimeout(id);
    }
  }, [fillBarShown, session.index]);

  // These early returns stand below every hook, since React needs the same hooks in the same order
  // on each render. The empty session is tested first, or it could end up behind the endless
  // spinner below.
  if (session.isEmpty) {
    return (
      <PlainPage testId="quiz-empty">
        <div className="quiz-empty">词库里还没有可用于小测的术语</div>
      </PlainPage>
    );
  }
  // Also covers a redraw after the last question was passed, while the result screen is taking
  // over.
  if (question === undefined) {
    return (
      <PlainPage testId="quiz-screen">
        <div className="quiz-empty">
          <IonSpinner name="circular" aria-label="加载中" />
        </div>
      </PlainPage>
    );
  }

  // Progress counts the questions already passed, the position the one on screen: at index 2 of 10
  // the bar stands at 0.2 and the text reads "3 / 10".
  const total = session.questions.length;
  const body = flow.body();
  // Trimmed just as submitFill trims it, so the length shown is that of the answer handed in: two
  // characters with spaces around them, where three are expected, show "2/3" in the "under" tone.
  const typed = input.trim();
  const tone = lengthTone(typed.length, question.expectedLength);
  const submit = (): void => flow.submitFill(input);

  return (
    <IonPage data-testid="quiz-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
          <IonTitle>随机小测</IonTitle>
        </IonToolbar>
        <ProgressBar value={session.index / total} label="小测进度" testId="quiz-progress" />
      </IonHeader>
      <IonContent className="quiz-content">
        <div
          className={`quiz-body${fillBarShown ? ' has-input-bar' : ''}`}
          onTouchMove={
            fillBarShown ? () => (document.activeElement as HTMLElement | null)?.blur() : undefined
          }
        >
          <div className="quiz-position" data-testid="quiz-position">{`${session.index + 1} / ${total}`}</div>
          <StemCard question={question} />
          {body.kind === 'options' ? (
            <div className="quiz-options" data-testid="quiz-options">
              {question.options.map((option, i) => {
                // Options are marked aria-disabled but still take clicks; selectOption itself
                // ignores a locked question and the option that is flashing. While one wrong pick
                // flashes, the others stay "idle" and can be picked.
                const look = flow.optionLook(i);
                return (
                  <button
                    key={i}
                    type="button"
                    className={`quiz-option is-${look}`}
                    data-testid="quiz-option"
                    data-look={look}
                    aria-disabled={look !== 'idle'}
                    onClick={() => flow.selectOption(i)}
                  >
                    <span className="quiz-option-text">{option}</span>
                    {look === 'flashingWrong' ? <IonIcon icon={close} aria-label="错误" /> : null}
                    {look === 'correct' ? <IonIcon icon={checkmark} aria-label="正确" /> : null}
                  </button>
                );
              })}
            </div>
          ) : null}
          {body.kind === 'fill' ? (
            <div className="quiz-fill" data-testid="quiz-fill">
              <div className="quiz-fill-title">写出它的中文含义</div>
              <div className="quiz-fill-hint">提示：括号里的说明不用写</div>
              <IonButton fill="clear" data-testid="quiz-give-up" onClick={() => flow.giveUp()}>
                想不起来，看答案
              </IonButton>
            </div>
          ) : null}
          {body.kind === 'simpleCorrect' ? <SimpleCorrectFeedback /> : null}
          {body.kind === 'answerCard' ? (
            <AnswerCard
              outcome={body.outcome}
              term={question.term}
              busy={flow.busy}
              inReview={question.term.id !== null && flow.reviewAdded.has(question.term.id)}
              inWrongbook={question.term.id !== null && flow.wrongbookAdded.has(question.term.id)}
              onNext={() => flow.advance()}
              onAddToReview={() => void flow.addCurrentToReview()}
              onAddToWrongbook={() => void flow.addCurrentToWrongbook()}
            />
          ) : null}
        </div>
      </IonContent>
      {fillBarShown ? (
        <div
          className="quiz-input-bar"
          data-testid="quiz-input-bar"
          style={{ marginBottom: `calc(0.75rem + ${keyboard}px)` }}
        >
          <IonButton data-testid="quiz-submit" disabled={!flow.canSubmit(input)} onClick={submit}>
            提交
          </IonButton>
          <IonInput
            ref={inputRef}
            className="quiz-input"
            data-testid="quiz-input"
            aria-label="输入中文含义"
            placeholder="输入中文含义"
            enterkeyhint="done"
            value={input}
            disabled={flow.answered}
            onIonInput={(event) => setInput(event.detail.value ?? '')}
            onKeyDown={(event) => {
              // Enter does not pass through the button's disabled state; submitFill checks
              // canSubmit again, so a blank text is not handed in.
              if (event.key === 'Enter') submit();
            }}
          />
          <span className={`quiz-length is-${tone}`} data-testid="quiz-length">
            {`${typed.length}/${question.expectedLength}`}
          </span>
        </div>
      ) : null}
    </IonPage>
  );
}
