import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close, play, trophyOutline } from 'ionicons/icons';
import type { ReactElement, Ref } from 'react';
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { DatabaseHelper } from '../../db/database_helper';
import type { StudyCard } from '../../models/study_card';
import type { Term } from '../../models/term';
import type { TermSortType } from '../../models/term_sort';
import { SessionSource, StudySession } from '../../services/study_session';
import { queueUploads } from '../../services/sync_queue';
import { confirm } from '../../ui/dialogs';
import { showSnack } from '../../ui/messages';
import { useStillShown } from '../../ui/still_shown';
import { useSingleStart } from '../../ui/use_single_start';
import { FilterChip } from '../../widgets/filter_chip';
import { LEVELS, levelLabel } from '../../widgets/term_labels';
import { TermSortMenu } from '../../widgets/term_sort_menu';
import { TermDetailScreen } from '../library/term_detail_screen';
import { StudyScreen } from '../study/study_screen';
import { WrongbookList } from './wrongbook_list';
import type { LevelFilter, Selection } from './wrongbook_rules';
import {
  NO_SELECTION,
  enterSelect,
  filterByLevel,
  filteredEmptyText,
  keepLoaded,
  masteredQuestion,
  removedMessage,
  reviewTitle,
  selectedTexts,
  sortCards,
  toggle,
} from './wrongbook_rules';
import './wrongbook_screen.css';

/** What the shell reaches of the live wrongbook tab. */
interface WrongbookScreenHandle {
  load(): Promise<void>;
}

export interface WrongbookScreenProps {
  ref?: Ref<WrongbookScreenHandle>;
}

const LEVEL_CHIPS: readonly { label: string; value: LevelFilter }[] = [
  { label: '全部难度', value: null },
  ...LEVELS.map((level) => ({ label: levelLabel(level), value: level })),
];

/** The third tab: the terms gone wrong, filtered by level and sorted, reviewed as a session or declared mastered. */
export function WrongbookScreen({ ref }: WrongbookScreenProps): ReactElement {
  const stillShown = useStillShown();
  const [cards, setCards] = useState<readonly StudyCard[]>([]);
  const [loading, setLoading] = useState(true);
  const [difficulty, setDifficulty] = useState<LevelFilter>(null);
  const [sort, setSort] = useState<TermSortType>('name');
  const [ascending, setAscending] = useState(true);
  const [selection, setSelectionState] = useState<Selection>(NO_SELECTION);
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);
  const content = useRef<HTMLIonContentElement>(null);
  // What the actions read after a wait: the latest loaded cards, filter and selection, not a drawing's copy.
  const latest = useRef({ cards, difficulty, selection });
  // One action at a time: a second tap while a screen opens or a deletion runs would start another.
  const acting = useRef(false);

  const setSelection = useCallback((update: (current: Selection) => Selection) => {
    const next = update(latest.current.selection);
    latest.current.selection = next;
    setSelectionState(next);
  }, []);

  const show = useCallback(
    (loaded: StudyCard[]) => {
      latest.current.cards = loaded;
      setCards(loaded);
      setLoading(false);
      setSelection((current) => keepLoaded(current, loaded));
    },
    [setSelection],
  );

  // A failing store leaves the spinner until the next load succeeds.
  const _load = useCallback(async (): Promise<void> => {
    if (!stillShown()) return;
    setLoading(true);
    const loaded = await DatabaseHelper.instance.wrongbook();
    if (stillShown()) show(loaded);
  }, [stillShown, show]);

  useImperativeHandle(ref, () => ({ load: _load }), [_load]);

  // The first load: `loading` starts out true.
  useEffect(() => {
    void DatabaseHelper.instance.wrongbook().then((loaded) => {
      if (stillShown()) show(loaded);
    });
  }, [stillShown, show]);

  useEffect(() => {
    void content.current?.getScrollElement().then((element) => {
      if (stillShown()) setScrollParent(element);
    });
  }, [stillShown]);

  const once = (action: () => Promise<void>) => async (): Promise<void> => {
    if (acting.current) return;
    acting.current = true;
    try {
      await action();
    } finally {
      acting.current = false;
    }
  };

  const _exitSelect = (): void => setSelection(() => NO_SELECTION);

  // A screen opened from here holds the taps only until it has come in: a tap while it closes again (or
  // while the list reloads after it) opens the next one.
  const start = useSingleStart();

  const _openDetail = (term: Term): void =>
    void start(async (open) => {
      await open(<TermDetailScreen term={term} />);
      if (stillShown()) await _load();
    });

  const onTap = (card: StudyCard): void => {
    const id = card.term.id;
    if (latest.current.selection.selecting) {
      if (id !== null) setSelection((current) => toggle(current, id));
    } else {
      _openDetail(card.term);
    }
  };

  const onLongPress = (card: StudyCard): void => {
    const id = card.term.id;
    if (id === null) return;
    setSelection((current) => (current.selecting ? toggle(current, id) : enterSelect(current, id)));
  };

  const _deleteSelected = once(async () => {
    const ids = [...latest.current.selection.selected];
    const n = ids.length;
    if (n === 0) return;
    const sure = await confirm({
      header: masteredQuestion(n),
      message: '确认后这些术语将移出错题本，并标记为已掌握。',
      cancelText: '取消',
      confirmText: '已掌握',
      cancelTestId: 'mastered-cancel',
      confirmTestId: 'mastered-confirm',
    });
    if (!sure) return;
    try {
      await DatabaseHelper.instance.markMastered(ids);
    } catch {
      // Nothing changed: the selection and the mode stay for another try, and no message claims otherwise.
      return;
    }
    queueUploads(selectedTexts(latest.current.cards, new Set(ids)));
    if (!stillShown()) return;
    _exitSelect();
    await _load();
    if (stillShown()) showSnack(removedMessage(n), 1500);
  });

  const _reviewAll = (): Promise<void> =>
    start(async (open) => {
      // The level filter applies, the display sort does not: the session runs most often wrong first.
      const level = latest.current.difficulty;
      const reviewCards = filterByLevel(latest.current.cards, level);
      if (reviewCards.length === 0) return;
      const session = new StudySession(reviewCards, SessionSource.wrongbook);
      if (!stillShown()) return;
      await open(<StudyScreen session={session} title={reviewTitle(level)} />);
      await _load();
    });

  const chooseLevel = (value: LevelFilter): void => {
    latest.current.difficulty = value;
    setDifficulty(value);
  };

  const { selecting, selected } = selection;
  // Sorting thousands of terms on every tap of a selection would be felt: only a change of these resorts.
  const filtered = useMemo(() => filterByLevel(cards, difficulty), [cards, difficulty]);
  const shown = useMemo(() => sortCards(filtered, sort, ascending), [filtered, sort, ascending]);

  const body = (): ReactElement => {
    if (loading) {
      return (
        <div className="wrongbook-centre" data-testid="wrongbook-loading">
          <IonSpinner name="circular" aria-label="加载中" />
        </div>
      );
    }
    if (cards.length === 0) {
      return (
        <div className="wrongbook-centre wrongbook-empty" data-testid="wrongbook-empty">
          <IonIcon icon={trophyOutline} className="wrongbook-empty-icon" aria-hidden="true" />
          <p className="wrongbook-empty-title">错题本是空的</p>
          <p className="wrongbook-empty-hint">刷卡时答错的术语会自动收进这里</p>
        </div>
      );
    }
    return (
      <>
        {selecting ? (
          <p className="wrongbook-hint" data-testid="wrongbook-select-hint">
            长按或点击选择术语，点右上角「标为已掌握」移出错题本
          </p>
        ) : (
          <div className="filter-chip-row wrongbook-chips" role="group" aria-label="难度">
            {LEVEL_CHIPS.map(({ label, value }) => (
              <FilterChip
                key={label}
                label={label}
                accent
                selected={difficulty === value}
                testId={`wrongbook-level-${value ?? 'all'}`}
                onTap={() => chooseLevel(value)}
              />
            ))}
          </div>
        )}
        {filtered.length === 0 ? (
          <p className="wrongbook-filtered-empty" data-testid="wrongbook-filtered-empty">
            {filteredEmptyText(difficulty)}
          </p>
        ) : (
          scrollParent && (
            <WrongbookList
              cards={shown}
              scrollParent={scrollParent}
              selecting={selecting}
              selected={selected}
              onTap={onTap}
              onLongPress={onLongPress}
            />
          )
        )}
      </>
    );
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        {selecting ? (
          <IonToolbar className="wrongbook-select-bar">
            <IonButtons slot="start">
              <IonButton
                aria-label="退出选择"
                title="退出选择"
                data-testid="wrongbook-exit-select"
                onClick={_exitSelect}
              >
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle data-testid="wrongbook-selected-count">{`已选 ${selected.size}`}</IonTitle>
            <IonButtons slot="end">
              <IonButton
                className="wrongbook-delete"
                disabled={selected.size === 0}
                data-testid="wrongbook-delete"
                onClick={() => void _deleteSelected()}
              >
                {/* It takes the terms out of the wrongbook as mastered (nothing is deleted); the label
                    alone, so the selected count beside it keeps its room at a large text size. */}
                标为已掌握
              </IonButton>
            </IonButtons>
          </IonToolbar>
        ) : (
          <IonToolbar>
            <IonTitle>错题本</IonTitle>
            <IonButtons slot="end">
              <TermSortMenu sort={sort} ascending={ascending} onSort={setSort} onAscending={setAscending} />
            </IonButtons>
          </IonToolbar>
        )}
      </IonHeader>
      <IonContent ref={content} className="wrongbook-content" data-testid="wrongbook-screen">
        {body()}
        <div slot="fixed" className="wrongbook-review">
          <IonButton
            className="wrongbook-review-button"
            // A level with no wrong terms has nothing to review.
            disabled={loading || filtered.length === 0}
            data-testid="wrongbook-review"
            onClick={() => void _reviewAll()}
          >
            <IonIcon slot="start" icon={play} aria-hidden="true" />
            开始复习错题
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
