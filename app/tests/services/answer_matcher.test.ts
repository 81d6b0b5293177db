import { describe, expect, it } from 'vitest';
import { AnswerMatcher } from '../../src/services/answer_matcher';

interface Case {
  meaning: string;
  answers: string[];
  expectedLength: number;
  right?: string[];
  wrong?: string[];
}

// One row per kind of meaning text: what it accepts, what a learner may type and what is refused.
const CASES: [string, Case][] = [
  [
    'three kinds of brackets removed, the rest trimmed with its inner spaces',
    {
      meaning: '  [意] 渐慢 (tempo) 地（逐渐）  ',
      answers: ['渐慢  地'],
      expectedLength: 5,
      right: ['渐慢地', '渐慢', ' 渐 慢 '],
      wrong: ['渐慢(tempo)', '渐慢（逐渐）', '[意]渐慢'],
    },
  ],
  [
    'square brackets first, so a parenthesis inside them goes with them',
    { meaning: '快(注[见)下]', answers: ['快(注'], expectedLength: 3, right: ['快(注'], wrong: ['快'] },
  ],
  [
    'brackets that do not nest, and an unclosed one that stays',
    { meaning: '渐[a[b]慢]；稍（快', answers: ['渐慢]', '稍（快'], expectedLength: 3, wrong: ['渐慢'] },
  ],
  [
    'only a bracketed remark',
    { meaning: '（无中文释义）', answers: [], expectedLength: 0, wrong: ['无中文释义', ''] },
  ],
  ['an empty text', { meaning: '', answers: [], expectedLength: 0, wrong: ['', ' '] }],
  [
    'a full-width semicolon separating two meanings',
    {
      meaning: '渐慢；放慢',
      answers: ['渐慢', '放慢'],
      expectedLength: 2,
      right: ['渐慢', '放慢'],
      wrong: ['渐慢；放慢', '渐慢放慢'],
    },
  ],
  [
    'an ASCII semicolon separating meanings, with a repeat kept once at its first place',
    { meaning: '很快; 急速 ;很快', answers: ['很快', '急速'], expectedLength: 2, right: ['急速'] },
  ],
  [
    'commas, enumeration commas and slashes inside one meaning',
    {
      meaning: '渐慢，放慢、慢/缓',
      answers: ['渐慢，放慢、慢/缓'],
      expectedLength: 9,
      right: ['渐慢，放慢、慢/缓'],
      wrong: ['渐慢', '放慢', '渐慢,放慢、慢/缓'],
    },
  ],
  [
    'particles at the end of the meaning or of the input',
    {
      meaning: '优美地；庄严',
      answers: ['优美地', '庄严'],
      expectedLength: 2,
      right: ['优美', '优美的', '优美地地', '优美之着', '庄严的', '庄严 地'],
      wrong: ['地优美', '的庄严', '优美x', '庄严地x'],
    },
  ],
  [
    'a one-character meaning that is itself a particle',
    // Never shortened below one character: another particle alone does not match it.
    {
      meaning: '的',
      answers: ['的'],
      expectedLength: 1,
      right: ['的', ' 的\u3000', '的的'],
      wrong: ['地', '之'],
    },
  ],
  [
    'a one-character meaning',
    {
      meaning: '快',
      answers: ['快'],
      expectedLength: 1,
      right: ['快的', '快'],
      wrong: ['很快', '快板', '的'],
    },
  ],
  [
    'white space of every kind typed around and inside',
    {
      meaning: '渐 慢',
      answers: ['渐 慢'],
      expectedLength: 3,
      right: ['渐慢', '\u3000渐\u3000慢\u3000', '渐\t慢\n', '\u00a0渐\u2003慢\ufeff'],
      wrong: ['\u3000 \t', '渐-慢'],
    },
  ],
  [
    'Unicode white space and the byte-order mark trimmed from a meaning',
    { meaning: '\ufeff\u3000渐慢\u0085；\u2028', answers: ['渐慢'], expectedLength: 2, right: ['渐慢'] },
  ],
  [
    'no folding of case or width',
    {
      meaning: 'Allegro',
      answers: ['Allegro'],
      expectedLength: 7,
      right: ['Allegro'],
      wrong: ['allegro', 'Ａllegro'],
    },
  ],
  [
    'lengths in UTF-16 code units',
    {
      meaning: '𝄞谱号；高音谱号',
      answers: ['𝄞谱号', '高音谱号'],
      expectedLength: 4,
      right: ['𝄞谱号'],
      wrong: ['谱号'],
    },
  ],
];

describe('AnswerMatcher', () => {
  it.each(CASES)('%s', (_label, { meaning, answers, expectedLength, right = [], wrong = [] }) => {
    expect(AnswerMatcher.extractAnswers(meaning)).toEqual(answers);
    expect(AnswerMatcher.expectedLength(answers)).toBe(expectedLength);
    for (const input of right) expect(AnswerMatcher.isCorrect(input, answers), `"${input}"`).toBe(true);
    for (const input of wrong) expect(AnswerMatcher.isCorrect(input, answers), `"${input}"`).toBe(false);
  });
});
