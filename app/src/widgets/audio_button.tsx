import type { ReactElement } from 'react';
import { useRef, useState } from 'react';
import type { Term } from '../models/term';
import { AudioService } from '../services/audio_service';
import { hideSnack, showSnack } from '../ui/messages';
import { useStillShown } from '../ui/still_shown';
import './audio_button.css';

export interface AudioButtonProps {
  term: Term;
  /** Shown on long press and read by screen readers. */
  tooltip: string;
  testId?: string;
}

/** What a recording that is there but could not be fetched or played says (most often: offline). */
const PLAY_FAILED = '发音加载失败，请检查网络';

/**
 * The small play button next to a term. A recording the app does not have names the file it would have
 * to be; one that could not be fetched asks the user to check the connection.
 */
export function AudioButton({ term, tooltip, testId }: AudioButtonProps): ReactElement {
  const [busy, setBusy] = useState(false);
  // The flag itself, apart from what is drawn: two taps within one frame both see the old state.
  const busyRef = useRef(false);
  const stillShown = useStillShown();

  const _play = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const outcome = await AudioService.instance.play(term);
    busyRef.current = false;
    if (!stillShown()) return;
    setBusy(false);
    if (outcome === 'playing') return;
    hideSnack();
    showSnack(
      outcome === 'missing'
        ? `暂无录音，请将录音文件放到 assets/${AudioService.instance.assetPathFor(term)}。`
        : PLAY_FAILED,
      2000,
    );
  };

  return (
    <button
      type="button"
      className="audio-button"
      title={tooltip}
      aria-label={tooltip}
      aria-busy={busy}
      data-testid={testId}
      onClick={(event) => {
        // The button takes its own taps: on a card it never turns the card over.
        event.stopPropagation();
        void _play();
      }}
    >
      <span aria-hidden="true">{busy ? '⏳' : '🔊'}</span>
    </button>
  );
}
