import { useEffect, useEffectEvent } from 'react';
import { ReviewGrade } from '../../services/srs';

/** What a key does on the study screen. */
export type StudyKeyAction = { kind: 'turn' } | { kind: 'grade'; grade: ReviewGrade } | { kind: 'undo' };

/** The parts of a key press the shortcuts look at. */
export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  repeat?: boolean;
}

const GRADE_KEYS: Readonly<Record<string, ReviewGrade>> = {
  '1': ReviewGrade.forgot,
  '2': ReviewGrade.vague,
  '3': ReviewGrade.known,
};

/**
 * Space or Enter turns the card, 1 / 2 / 3 grade 不认识 / 模糊 / 认识, Ctrl+Z (⌘Z on a Mac keyboard) or
 * Backspace undoes. A key held down grades once, not once per repeat, and a key with another modifier
 * (Ctrl+1 switches a browser's tab) is left alone.
 */
export function studyKeyAction(press: KeyPress): StudyKeyAction | null {
  if (press.repeat) return null;
  const command = press.ctrlKey === true || press.metaKey === true;
  if (command) {
    const z = press.key.toLowerCase() === 'z' || press.code === 'KeyZ';
    return z && !press.altKey && !press.shiftKey ? { kind: 'undo' } : null;
  }
  if (press.altKey) return null;
  if (press.key === 'Backspace' && !press.shiftKey) return { kind: 'undo' };
  if (press.key === ' ' || press.key === 'Enter') return press.shiftKey ? null : { kind: 'turn' };
  const grade = GRADE_KEYS[press.key];
  return grade === undefined ? null : { kind: 'grade', grade };
}

/** Where typing goes: a key pressed there is text, never a shortcut. */
const TEXT_FIELDS =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], ion-input, ion-textarea, ion-searchbar';

/** A control that answers Space and Enter itself (a focused button is pressed by them). */
const OWN_KEY_CONTROLS = 'button, a[href], [role="button"], ion-button, ion-back-button';

/** Every overlay that takes the keyboard while it shows: dialogs, sheets, menus. */
const DIALOGS = 'ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading, ion-picker';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
}

/** Whether a dialog, sheet or menu is presented (Ionic keeps closed inline overlays hidden in the page). */
function dialogOpen(): boolean {
  return Array.from(document.querySelectorAll<OverlayElement>(DIALOGS)).some(
    (element) => (element.overlayIndex ?? 0) > 0 && !element.classList.contains('overlay-hidden'),
  );
}

function focusedElement(event: KeyboardEvent): Element | null {
  const [first] = event.composedPath();
  return first instanceof Element ? first : null;
}

export interface StudyKeyHandlers {
  /** The screen is the one on top and may take keys (not closing, not covered by another screen). */
  active: () => boolean;
  /** A card is on screen (not the finished view). */
  hasCard: boolean;
  /** The card's back shows, with the grade buttons. */
  revealed: boolean;
  canUndo: boolean;
  turn: () => void;
  grade: (grade: ReviewGrade) => void;
  undo: () => void;
}

/**
 * The study screen's keyboard: one listener on the document while the screen is mounted, removed when it
 * closes. Nothing happens while a dialog is open or a text field has focus; Space and Enter are left to a
 * focused button or to the card, which turns itself.
 */
export function useStudyKeys(handlers: StudyKeyHandlers): void {
  const onKeyDown = useEffectEvent((event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    const action = studyKeyAction(event);
    if (!action || !handlers.active() || dialogOpen()) return;
    const focused = focusedElement(event);
    if (focused?.closest(TEXT_FIELDS)) return;
    switch (action.kind) {
      case 'turn':
        if (!handlers.hasCard || focused?.closest(OWN_KEY_CONTROLS)) return;
        handlers.turn();
        break;
      case 'grade':
        if (!handlers.hasCard || !handlers.revealed) return;
        handlers.grade(action.grade);
        break;
      case 'undo':
        if (!handlers.canUndo) return;
        handlers.undo();
        break;
    }
    event.preventDefault();
  });

  useEffect(() => {
    const listener = (event: KeyboardEvent): void => onKeyDown(event);
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, []);
}
