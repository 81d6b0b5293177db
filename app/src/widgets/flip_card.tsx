import type { KeyboardEvent, ReactElement, ReactNode, Ref } from 'react';
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import './flip_card.css';

export interface FlipCardHandle {
  /** Turns the card over, animated (as a tap does). */
  flip(): void;
  /** Shows the front at once, without an animation and without calling `onFlip`. */
  resetToFront(): void;
}

export interface FlipCardProps {
  front: ReactNode;
  back: ReactNode;
  /** After each flip caused by a tap: true when the front is now the current face. */
  onFlip?: (isFront: boolean) => void;
  ref?: Ref<FlipCardHandle>;
  testId?: string;
}

/** Controls on a face take their own taps: a tap that lands on one never turns the card. */
function fromControl(target: EventTarget | null, card: HTMLElement): boolean {
  let node = target instanceof Element ? target : null;
  while (node && node !== card) {
    if (node.matches('button, a, input, textarea, select, ion-button, [data-flip-ignore]')) return true;
    node = node.parentElement;
  }
  return false;
}

/**
 * A two-sided card that turns about its vertical axis with perspective in 420 ms, linear. The turn is a
 * CSS transition of one rotation, so a tap during a turn reverses it from where it is; the back face is
 * turned a further half-turn so that it never reads mirrored.
 */
export function FlipCard({ front, back, onFlip, ref, testId }: FlipCardProps): ReactElement {
  const [showFront, setShowFront] = useState(true);
  const [instant, setInstant] = useState(false);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const showFrontRef = useRef(true);

  const flip = useCallback(() => {
    const next = !showFrontRef.current;
    showFrontRef.current = next;
    setInstant(false);
    setShowFront(next);
    onFlip?.(next);
  }, [onFlip]);

  const resetToFront = useCallback(() => {
    showFrontRef.current = true;
    setInstant(true);
    setShowFront(true);
  }, []);

  useImperativeHandle(ref, () => ({ flip, resetToFront }), [flip, resetToFront]);

  // An instant reset lasts one frame; later turns animate again.
  useEffect(() => {
    if (!instant) return;
    const frame = requestAnimationFrame(() => setInstant(false));
    return () => cancelAnimationFrame(frame);
  }, [instant]);

  const onClick = (event: { target: EventTarget | null }): void => {
    const card = cardRef.current;
    if (card && fromControl(event.target, card)) return;
    flip();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      flip();
    }
  };

  return (
    <div className="flip-card" data-testid={testId} data-face={showFront ? 'front' : 'back'}>
      <div
        ref={cardRef}
        className={`flip-card-inner${showFront ? '' : ' is-flipped'}${instant ? ' is-instant' : ''}`}
        role="button"
        tabIndex={0}
        aria-label={showFront ? '翻到背面' : '翻回正面'}
        aria-pressed={!showFront}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        <div className="flip-card-face flip-card-front" aria-hidden={!showFront} inert={!showFront}>
          {front}
        </div>
        <div className="flip-card-face flip-card-back" aria-hidden={showFront} inert={showFront}>
          {back}
        </div>
      </div>
    </div>
  );
}
