import { describe, expect, it } from 'vitest';
import type { KeyPress } from '../../../src/screens/study/study_keys';
import { studyKeyAction } from '../../../src/screens/study/study_keys';
import { ReviewGrade } from '../../../src/services/srs';

describe('studyKeyAction', () => {
  it.each<[string, KeyPress, ReturnType<typeof studyKeyAction>]>([
    ['Space', { key: ' ', code: 'Space' }, { kind: 'turn' }],
    ['Enter', { key: 'Enter' }, { kind: 'turn' }],
    ['1', { key: '1', code: 'Digit1' }, { kind: 'grade', grade: ReviewGrade.forgot }],
    ['2 on the number pad', { key: '2', code: 'Numpad2' }, { kind: 'grade', grade: ReviewGrade.vague }],
    ['3', { key: '3' }, { kind: 'grade', grade: ReviewGrade.known }],
    ['Backspace', { key: 'Backspace' }, { kind: 'undo' }],
    ['Ctrl+Z', { key: 'z', code: 'KeyZ', ctrlKey: true }, { kind: 'undo' }],
    ['Ctrl+Z with Caps Lock', { key: 'Z', ctrlKey: true }, { kind: 'undo' }],
    ['⌘Z', { key: 'z', metaKey: true }, { kind: 'undo' }],
    [
      'Ctrl+Z on a layout whose Z key types another letter',
      { key: 'я', code: 'KeyZ', ctrlKey: true },
      { kind: 'undo' },
    ],
    // Left to the browser and the system, or not meant as a shortcut.
    ['Ctrl+Shift+Z (redo)', { key: 'Z', code: 'KeyZ', ctrlKey: true, shiftKey: true }, null],
    ['Ctrl+1 (a browser tab)', { key: '1', ctrlKey: true }, null],
    ['Alt+2', { key: '2', altKey: true }, null],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, null],
    ['a held 3 repeating', { key: '3', repeat: true }, null],
    ['a held Backspace repeating', { key: 'Backspace', repeat: true }, null],
    ['4', { key: '4' }, null],
    ['z alone', { key: 'z' }, null],
  ])('%s', (_name, press, action) => {
    expect(studyKeyAction(press)).toEqual(action);
  });
});
