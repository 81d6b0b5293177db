import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Term } from '../src/models/term';
import { seededRandom } from '../src/platform/random';
import { AnswerMatcher } from '../src/services/answer_matcher';
import { CsvReader } from '@velmora/csv';
import { QuizGenerator } from '../src/services/quiz_generator';

// The shipped term list, read the way the import reads it, as the quiz sees it.
const raw = readFileSync(new URL('../assets/data/terms.csv', import.meta.url), 'utf8');
const cell = (record: string[], index: number): string => (record[index] ?? '').trim();
const terms = CsvReader.parse(raw)
  .slice(1)
  .map(
    (record, i) =>
      new Term({
        id: i + 1,
        text_original: cell(record, 0),
        category: cell(record, 1),
        meaning_cn: cell(record, 2),
        difficulty: Number(cell(record, 5)),
      }),
  );
const byText = new Map(terms.map((term) => [term.text_original, term]));

function termOf(text: string): Term {
  const term = byText.get(text);
  if (term === undefined) throw new Error(`${text} is not in the term list`);
  return term;
}

const answersOf = (text: string): string[] => AnswerMatcher.extractAnswers(termOf(text).meaning_cn);
const accepts = (text: string, typed: string): boolean => AnswerMatcher.isCorrect(typed, answersOf(text));

describe('accepted meanings of the term list', () => {
  // The answers the textbooks teach, a few per category, typed as a student would.
  const taught: [string, string[]][] = [
    ['Grave', ['庄板', '沉重缓慢地']],
    ['Adagio', ['柔板', '慢板']],
    ['Moderato', ['中板', '中速']],
    ['Allegro', ['快板', '快速']],
    ['Vivace', ['活板', '活泼的快板']],
    ['ritenuto', ['突慢', '立即放慢', '突然变慢']],
    ['Tempo primo', ['原速', '回原速', '回到最初速度', '第一速度']],
    ['a tempo', ['原速', '回原速', '恢复原速']],
    ['più mosso', ['更快', '快一些']],
    ['meno mosso', ['稍慢', '慢一些']],
    ['stringendo', ['加紧', '渐快']],
    ['pianississimo', ['最弱', '极弱']],
    ['fortississimo', ['最强', '极强']],
    ['calando', ['渐弱渐慢', '渐慢渐弱']],
    ['smorzando', ['渐弱渐慢', '渐慢渐弱']],
    ['morendo', ['逐渐消失', '渐弱渐慢']],
    ['sforzando', ['突强', '特强']],
    ['marcato', ['强调地', '着重地', '强调']],
    ['giocoso', ['诙谐地', '嬉戏地']],
    ['comodo', ['舒适地', '舒适的速度']],
    ['cantabile', ['如歌地', '如歌']],
    ['lebhaft', ['活泼地', '活跃地']],
    ['legato', ['连奏', '连贯地', '圆滑']],
    ['staccato', ['断奏', '断音', '顿音', '跳音']],
    ['tremolo', ['震音', '碎弓']],
    ['segno', ['记号', 'D.S. 记号', 'D.S.记号']],
    ['da capo', ['从头反复']],
    ['Fine', ['结束', '终止']],
  ];

  it.each(taught)('%s accepts %j', (text, typed) => {
    expect(typed.filter((answer) => !accepts(text, answer))).toEqual([]);
  });

  // Terms that are easily mixed up keep apart: the other term's meaning is a wrong answer here.
  const refused: [string, string[]][] = [
    ['ritenuto', ['渐慢', '逐渐变慢']],
    ['ritardando', ['突慢', '立即放慢']],
    ['a tempo', ['第一速度']],
    ['accelerando', ['加紧']],
    ['allargando', ['渐慢渐弱']],
    ['rinforzando', ['突强']],
    ['tremolo', ['颤音']],
    ['trillo', ['震音']],
    ['leggiero', ['连奏']],
    ['legato', ['轻巧地']],
    ['pianissimo', ['极弱']],
    ['segno', ['反复记号']],
    ['Andante', ['慢板']],
  ];

  it.each(refused)('%s refuses %j', (text, typed) => {
    expect(typed.filter((answer) => accepts(text, answer))).toEqual([]);
  });

  // Words the notes call equivalent (another language's word, or an Italian synonym) accept the same answers.
  const synonyms: string[][] = [
    ['ritardando', 'rallentando', 'cédez'],
    ['ritenuto', 'retenu'],
    ['diminuendo', 'decrescendo'],
    ['a tempo', 'au mouvement'],
    ['stringendo', 'en serrant'],
    ['Lento', 'langsam'],
    ['morendo', 'perdendosi'],
    ['dolce', 'doux'],
    ['leggiero', 'léger'],
    ['animato', 'animé'],
    ['tranquillo', 'ruhig'],
    ['espressivo', 'mit Ausdruck'],
    ['con sordino', 'mit Dämpfer'],
    ['Moderato', 'mäßig'],
  ];
  const sorted = (text: string): string[] => [...answersOf(text)].sort();

  it.each(synonyms)('%s and its synonyms accept the same meanings', (first, ...others) => {
    for (const other of others) expect(sorted(other), other).toEqual(sorted(first));
  });

  it('keeps the first meaning a choice question shows', () => {
    const shown = Object.fromEntries(
      ['Allegro', 'ritenuto', 'Tempo primo', 'pianississimo', 'staccato', 'segno', 'calando'].map((text) => [
        text,
        answersOf(text)[0],
      ]),
    );
    expect(shown).toEqual({
      Allegro: '快板',
      ritenuto: '立即放慢',
      'Tempo primo': '回到最初速度',
      pianississimo: '极弱',
      staccato: '断奏',
      segno: '记号',
      calando: '渐慢渐弱',
    });
  });
});

describe('choice questions over the term list', () => {
  // Every term asked many times: a wrong option is never an answer the asked term accepts, nor the first
  // meaning of a term that accepts the asked term's own.
  const questions = terms.flatMap((term) =>
    Array.from({ length: 12 }, (_, seed) => {
      const answers = AnswerMatcher.extractAnswers(term.meaning_cn);
      const question = QuizGenerator._buildChoice(term, answers, terms, seededRandom(seed * 7919 + term.id!));
      if (question === null) throw new Error(`${term.text_original} gets no choice question`);
      return question;
    }),
  );
  const wrongOptions = (text: string): Set<string> =>
    new Set(
      questions
        .filter((q) => q.term.text_original === text)
        .flatMap((q) => q.options.filter((_, i) => i !== q.correctIndex)),
    );

  it('offers no wrong option that the asked term would accept as typed', () => {
    const unfair = questions.flatMap((q) =>
      q.options
        .filter((option, i) => i !== q.correctIndex && AnswerMatcher.isCorrect(option, q.answers))
        .map((option) => `${q.term.text_original}: ${option}`),
    );
    expect(unfair).toEqual([]);
  });

  // Near-synonyms whose first meanings differ: each must never be offered against the other.
  const nearPairs: [string, string][] = [
    ['morendo', 'smorzando'],
    ['morendo', 'calando'],
    ['perdendosi', 'smorzando'],
    ['perdendosi', 'calando'],
    ['lebhaft', 'animato'],
    ['lebhaft', 'Vivo'],
    ['Vivace', 'Vivo'],
    ['stringendo', 'accelerando'],
    ['risoluto', 'deciso'],
    ['molto', 'assai'],
    ['marcato', 'rinforzando'],
    ['a tempo', 'Tempo primo'],
  ];

  it.each(nearPairs)('never sets %s against %s, either way round', (a, b) => {
    expect(wrongOptions(a)).not.toContain(answersOf(b)[0]);
    expect(wrongOptions(b)).not.toContain(answersOf(a)[0]);
  });
});
