import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircleOutline,
  bookmarkOutline,
  bulbOutline,
  cellular,
  checkmarkCircleOutline,
  helpCircleOutline,
  repeat,
  shieldCheckmark,
  timeOutline,
  trendingUp,
} from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { useCallback, useEffect, useState } from 'react';
import { DatabaseHelper } from '../../db/database_helper';
import type { CardState } from '../../models/card_state';
import type { Term } from '../../models/term';
import { onCategoryColor } from '../../theme';
import { BackButton } from '../../ui/back_button';
import { push } from '../../ui/navigator';
import { useStillShown } from '../../ui/still_shown';
import { AudioButton } from '../../widgets/audio_button';
import { categoryHeaderBackground, categoryInk, levelLabel } from '../../widgets/term_labels';
import type { InfoRow, RowIcon } from './term_detail_rows';
import { learningRows, ROW_COLORS } from './term_detail_rows';
import './term_detail_screen.css';

const ICONS: Readonly<Record<RowIcon, string>> = {
  verified: shieldCheckmark,
  'trending-up': trendingUp,
  repeat,
  'check-circle': checkmarkCircleOutline,
  help: helpCircleOutline,
  error: alertCircleOutline,
  bookmark: bookmarkOutline,
  clock: timeOutline,
  signal: cellular,
};

export interface TermDetailScreenProps {
  term: Term;
}

function _InfoRow({ row }: { row: InfoRow }): ReactElement {
  const color = ROW_COLORS[row.color];
  return (
    <div className="term-info-row" data-testid="term-info-row">
      <IonIcon icon={ICONS[row.icon]} style={{ color }} aria-hidden="true" />
      <span className="term-info-label">{row.label}</span>
      <span className="term-info-value" style={{ color }}>
        {row.value}
      </span>
    </div>
  );
}

function _Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <section className="term-detail-section" aria-label={title}>
      <h2 className="term-detail-section-title">{title}</h2>
      {children}
    </section>
  );
}

type LoadState =
  { kind: 'loading' } | { kind: 'ready'; state: CardState | null } | { kind: 'failed'; error: string };

/**
 * Everything about one term: its text and pronunciation, the meaning with its recording, the usage
 * note, how far the user has got with it and its level. It only reads.
 */
export function TermDetailScreen({ term }: TermDetailScreenProps): ReactElement {
  const stillShown = useStillShown();
  const [load, setLoad] = useState<LoadState>(() =>
    term.id === null ? { kind: 'ready', state: null } : { kind: 'loading' },
  );

  const _load = useCallback((): void => {
    const id = term.id;
    if (id === null) return;
    DatabaseHelper.instance.cardStateFor(id).then(
      (state) => {
        if (stillShown()) setLoad({ kind: 'ready', state });
      },
      (error: unknown) => {
        // Without its learning state the term itself still shows, with the reason in place of the figures.
        if (stillShown())
          setLoad({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
      },
    );
  }, [term.id, stillShown]);

  useEffect(_load, [_load]);

  return (
    <IonPage data-testid="term-detail-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>术语详情</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {load.kind === 'loading' ? (
          <div className="term-detail-spinner">
            <IonSpinner name="circular" aria-label="加载中" />
          </div>
        ) : (
          <div className="term-detail-body">
            <header
              className="term-detail-header"
              data-testid="term-detail-header"
              style={{
                background: categoryHeaderBackground(term.category),
                color: onCategoryColor(term.category),
              }}
            >
              <span className="term-detail-category">{term.category}</span>
              <h1 className="term-detail-name" lang="it">
                {term.text_original}
              </h1>
              {term.pronunciation ? (
                <span className="term-detail-pronunciation" data-testid="term-detail-pronunciation">
                  {term.pronunciation}
                </span>
              ) : null}
            </header>

            <_Section title="中文释义">
              <div className="term-detail-meaning-row">
                <p className="term-detail-meaning">{term.meaning_cn}</p>
                <AudioButton term={term} tooltip="播放发音" testId="term-detail-audio" />
              </div>
            </_Section>

            {term.note ? (
              <_Section title="用法说明">
                <div className="term-detail-note" data-testid="term-detail-note">
                  <IonIcon
                    icon={bulbOutline}
                    style={{ color: categoryInk(term.category) }}
                    aria-hidden="true"
                  />
                  <p>{term.note}</p>
                </div>
              </_Section>
            ) : null}

            <_Section title="学习情况">
              {load.kind === 'failed' ? (
                <div className="term-detail-error">
                  <p role="alert">{`加载失败：${load.error}`}</p>
                  <IonButton
                    fill="outline"
                    data-testid="term-detail-retry"
                    onClick={() => {
                      setLoad({ kind: 'loading' });
                      _load();
                    }}
                  >
                    重试
                  </IonButton>
                </div>
              ) : (
                learningRows(load.state).map((row) => <_InfoRow key={row.label} row={row} />)
              )}
            </_Section>

            <_Section title="难度分类">
              <_InfoRow
                row={{ icon: 'signal', label: '难度', value: levelLabel(term.difficulty), color: 'violet' }}
              />
            </_Section>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Pushes the detail of `term`; resolves when it is closed. */
TermDetailScreen.open = (term: Term): Promise<unknown> => push(<TermDetailScreen term={term} />);
