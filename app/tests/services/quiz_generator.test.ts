/*
 * Checks QuizGenerator in two ways: hundreds of quizzes from random pools are held against general
 * invariants, and small hand-made pools pin down single rules such as the fall-back to fill
 * questions, the choice of wrong options and the per-level counts. generate() draws from the
 * installed platform's random source, so tests seed it through usePlatformSeed, while _buildChoice
 * takes its random source as an argument. Expected answers come from AnswerMatcher, the same
 * matcher that decides whether two meanings overlap. Term ids come from a counter shared by the
 * whole run, so they differ between pools.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { QuizQuestion } from '../../src/models/quiz_question';
import { QuizMode, QuizType } from '../../src/models/quiz_question';
import { Term } from '../../src/models/term';
import type { Random } from '../../src/platform';
import { installPlatform } from '../../src/platform';
import { seededRandom } from '../../src/platform/random';
import { AnswerMatcher } from '../../src/services/answer_matcher';
import { QuizGenerator } from '../../src/services/quiz_generator';
import { makeStore, numberedTerms } from '../support/store_fixture';
import { nodePlatform } from '../support/node_platform';

function usePlatformSeed(seed: number): void {
  installPlatform(
    nodePlatform({ databaseDir: '/nonexistent', assetsDir: '/nonexistent', random: seededRandom(seed) }),
  );
}

// Starts each test from the same seed, so one that installs its own seeds does not change what the
// next one draws.
beforeEach(() => usePlatformSeed(1));

let nextId = 1;
/**
 * Properties are evaluated in order, so the id is read before the increment in the text: with
 * nextId at 5 the term gets id 5 and text t5, and the counter moves to 6.
 */
const term = (meaning: string, category = '速度', difficulty = 1): Term =>
  new Term({ id: nextId, text_original: `t${nextId++}`, meaning_cn: meaning, category, difficulty });

/**
 * Turns a quiz into a string such as cfcfc, one letter per question in order, which lets tests
 * compare whole patterns.
 */
const kinds = (questions: readonly QuizQuestion[]): string =>
  questions.map((q) => (q.type === QuizType.choice ? 'c' : 'f')).join('');

const firstMeaning = (t: Term): string | undefined => AnswerMatcher.extractAnswers(t.meaning_cn)[0];

/** A pool drawn by `random`: shared meanings, a few terms without any, several categories and levels. */
function randomPool(random: Random): Term[] {
  const meanings = [
    '渐慢',
    '渐快',
    '渐强；加强',
    '弱',
    '很弱（pp）',
    '（无）',
    '庄严地',
    '如歌',
    '稍快',
    '热情',
  ];
  const categories = ['速度', '力度', '表情'];
  // The length runs from 0 to 40, so empty pools and pools below the four terms a choice question
  // needs occur too. The digit from 0 to 2 after a meaning allows at most 30 different texts, so
  // large pools are bound to repeat some.
  return Array.from({ length: random.nextInt(41) }, () =>
    term(
      random.nextInt(12) === 0 ? '[见注]' : meanings[random.nextInt(meanings.length)]! + random.nextInt(3),
      categories[random.nextInt(categories.length)],
      1 + random.nextInt(3),
    ),
  );
}

/** The invariants every generated quiz keeps, whatever the pool. */
function checkQuiz(pool: readonly Term[], questions: readonly QuizQuestion[], mode: QuizMode): void {
  const ids = questions.map((q) => q.term.id);
  // Compares ids and not texts: two terms may share a meaning and still both be asked.
  expect(new Set(ids).size, 'no term asked twice').toBe(ids.length);
  for (const q of questions) {
    expect(pool).toContain(q.term);
    expect(q.prompt).toBe(q.term.text_original);
    expect(q.answers).toEqual(AnswerMatcher.extractAnswers(q.term.meaning_cn));
    expect(q.answers.length).toBeGreaterThan(0);
    // The other terms' first meanings that can stand as wrong options: none the asked term accepts, none
    // of a term that accepts the asked term's own first meaning.
    const othersFirst = new Set(
      pool.flatMap((t) => {
        const theirs = AnswerMatcher.extractAnswers(t.meaning_cn);
        const first = theirs[0];
        if (t === q.term || first === undefined) return [];
        const overlaps =
          AnswerMatcher.isCorrect(first, q.answers) || AnswerMatcher.isCorrect(q.answers[0]!, theirs);
        // Overlap is tested in both directions, because acceptance is not symmetric: a term with
        // answers A and B accepts a first meaning B, while a term whose sole answer is B does not
        // accept A.
        return overlaps ? [] : [first];
      }),
    );
    // With the set size of 4, the options have no duplicates; with the loop below, each one except
    // the right answer must come from othersFirst. Together they prove exactly one correct option.
    if (q.type === QuizType.choice) {
      expect(pool.length).toBeGreaterThanOrEqual(4);
      expect(mode).not.toBe(QuizMode.fill);
      expect(new Set(q.options).size).toBe(4);
      expect(q.options[q.correctIndex]).toBe(q.answers[0]);
      expect(q.expectedLength).toBe(0);
      for (const [i, option] of q.options.entries())
        if (i !== q.correctIndex) expect(othersFirst).toContain(option);
    } else {
      expect(q.options).toEqual([]);
      expect(q.correctIndex).toBe(-1);
      expect(q.expectedLength).toBe(AnswerMatcher.expectedLength(q.answers));
      // In a choice quiz a fill question is only the fall-back when three other meanings cannot be found.
      if (mode === QuizMode.choice && pool.length >= 4) expect(othersFirst.size).toBeLessThan(3);
    }
  }
}

describe('QuizGenerator over random pools', () => {
  // 400 generated quizzes checked in full: seconds alone, up to 11 s on a busy machine.
  it('keeps its invariants and the asked counts, plain and by difficulty', () => {
    const random = seededRandom(2024);
    const correctPositions = new Set<number>();
    for (let round = 0; round < 400; round++) {
      usePlatformSeed(round);
      const pool = randomPool(random);
      // The mode follows the round modulo 3 and the branch below the round modulo 2, so all six
      // combinations of mode and kind of count come up within any six rounds.
      const mode = [QuizMode.choice, QuizMode.fill, QuizMode.mixed][round % 3]!;
      const meaningless = (level?: number): number =>
        pool.filter((t) => (level === undefined || t.difficulty === level) && !firstMeaning(t)).length;
      const ofLevel = (level: number): number => pool.filter((t) => t.difficulty === level).length;

      if (round % 2 === 0) {
        const count = random.nextInt(50);
        const questions = QuizGenerator.generate(pool, count, null, mode);
        checkQuiz(pool, questions, mode);
        const asked = Math.min(count, pool.length);
        expect(questions.length).toBeLessThanOrEqual(asked);
        // A drawn term without a meaning is dropped and not replaced, so the quiz may be shorter
        // than asked, by at most the number of such terms in the pool.
        expect(questions.length).toBeGreaterThanOrEqual(asked - meaningless());
      } else {
        const counts = new Map(
          [1, 2, 3].map((level) => [level, random.nextInt(4) === 0 ? 0 : random.nextInt(15)]),
        );
        // The count of 99 exceeds the largest pool of 40. It matters when all three level counts
        // are 0 and so count as absent: the whole pool is then asked, which is why asked falls
        // back to ofLevel.
        const questions = QuizGenerator.generate(pool, 99, counts, mode);
        checkQuiz(pool, questions, mode);
        const anyAsked = [...counts.values()].some((n) => n > 0);
        for (const level of [1, 2, 3]) {
          const asked = anyAsked ? Math.min(counts.get(level)!, ofLevel(level)) : ofLevel(level);
          const got = questions.filter((q) => q.term.difficulty === level).length;
          expect(got).toBeLessThanOrEqual(asked);
          expect(got).toBeGreaterThanOrEqual(asked - meaningless(level));
        }
      }
      // An extra choice quiz over the whole pool collects where the right answer lands. All four
      // positions must turn up, so the answer is not stuck in one place, and -1 comes from
      // questions that fell back to fill.
      for (const q of QuizGenerator.generate(pool, 40, null, QuizMode.choice))
        correctPositions.add(q.correctIndex);
    }
    expect([...correctPositions].sort()).toEqual([-1, 0, 1, 2, 3]);
  }, 30_000);
});

describe('QuizGenerator', () => {
  it('asks nothing from an empty pool, and every term once when more are asked than there are', () => {
    expect(QuizGenerator.generate([], 10, null, QuizMode.mixed)).toEqual([]);
    const pool = ['渐慢', '渐快', '渐强', '渐弱', '很弱'].map((m) => term(m));
    const questions = QuizGenerator.generate(pool, 50, null, QuizMode.mixed);
    // The quiz order is shuffled, but ids rise in the order of creation, so sorting by id restores
    // the pool's order for the comparison.
    expect(questions.map((q) => q.term).sort((a, b) => a.id! - b.id!)).toEqual(pool);
    // A mixed quiz alternates by position and starts with a choice question, so five terms give c,
    // f, c, f, c.
    expect(kinds(questions)).toBe('cfcfc');
  });

  it('gives only fill questions from a pool of three terms, whatever the mode', () => {
    const pool = ['渐慢', '渐快', '渐强'].map((m) => term(m));
    expect(kinds(QuizGenerator.generate(pool, 3, null, QuizMode.choice))).toBe('fff');
  });

  it('falls back to a fill question when the pool has no three other first meanings', () => {
    const asked = term('渐慢；放慢');
    // Of the five other terms, two have 渐慢 as first meaning, which the asked term accepts, one has
    // no meaning, and two share 渐强. That leaves one usable wrong option where three are needed.
    const pool = [asked, term('渐慢'), term('渐慢；渐快'), term('（无）'), term('渐强'), term('渐强')];
    expect(QuizGenerator._buildChoice(asked, ['渐慢', '放慢'], pool, seededRandom(3))).toBeNull();
    // The level count of 4 overrides the count of 1 and draws the whole pool of four, so the asked
    // term is certain to be among the questions.
    const [question] = QuizGenerator.generate(
      [asked, ...pool.slice(1, 4)],
      1,
      new Map([[1, 4]]),
      QuizMode.choice,
    ).filter((q) => q.term === asked);
    expect(question).toMatchObject({ type: QuizType.fill, expectedLength: 2, correctIndex: -1 });
    expect(question!.answerDisplay).toBe('渐慢 / 放慢');
  });

  it('takes wrong options from the same category first, and fills up from the others', () => {
    const asked = term('渐慢', '速度');
    const sameCategory = [term('渐快', '速度'), term('稍快', '速度')];
    const others = [term('弱', '力度'), term('强', '力度'), term('如歌', '表情'), term('热情', '表情')];
    // The category holds two candidates for three places, so whatever the seed, both must appear
    // and exactly one option comes from elsewhere.
    for (let seed = 0; seed < 30; seed++) {
      const question = QuizGenerator._buildChoice(
        asked,
        ['渐慢'],
        [asked, ...others, ...sameCategory],
        seededRandom(seed),
      )!;
      const wrong = question.options.filter((_, i) => i !== question.correctIndex);
      expect(wrong).toEqual(expect.arrayContaining(['渐快', '稍快']));
      expect(['弱', '强', '如歌', '热情']).toContain(
        wrong.find((text) => text !== '渐快' && text !== '稍快'),
      );
    }
  });

  it('never sets a term against one whose meanings overlap its own', () => {
    const named = (text: string, meaning: string, category = '力度'): Term =>
      new Term({ id: nextId++, text_original: text, meaning_cn: meaning, category });
    const morendo = named('morendo', '逐渐消失；渐慢渐弱；渐弱渐慢');
    const calando = named('calando', '渐慢渐弱；渐弱渐慢');
    const smorzando = named('smorzando', '渐慢渐弱；逐渐熄灭');
    const lebhaft = named('lebhaft', '活泼地；生动地；活跃地', '表情');
    const animato = named('animato', '活跃地；生气勃勃地', '表情');
    const marcato = named('marcato', '着重地；加强地', '演奏法');
    const rinforzando = named('rinforzando', '加强', '力度');
    const unrelated = ['很弱', '渐强', '突强', '如歌地', '庄严地'].map((m) => named(`x${m}`, m));
    // calando shows why both directions matter: it does not accept 逐渐消失, the first meaning of
    // morendo, yet morendo accepts 渐慢渐弱, the first meaning of calando. As an option, 逐渐消失 would
    // stand beside a right answer that fits morendo as well. The five unrelated terms leave enough
    // wrong options in every case.
    const pool = [morendo, calando, smorzando, lebhaft, animato, marcato, rinforzando, ...unrelated];
    // Each pair overlaps one way or the other: the asked term accepts the other's first meaning (by the
    // matcher, trailing particles included), or the other accepts the asked term's first meaning.
    const apart: [Term, Term[]][] = [
      [morendo, [calando, smorzando]],
      [calando, [morendo, smorzando]],
      [smorzando, [morendo, calando]],
      [lebhaft, [animato]],
      [animato, [lebhaft]],
      [marcato, [rinforzando]],
      [rinforzando, [marcato]],
    ];
    for (const [asked, kept] of apart) {
      const forbidden = kept.map((t) => firstMeaning(t));
      // Which options are drawn depends on the seed, so one run could miss a forbidden text by
      // luck; forty seeds make that unlikely.
      for (let seed = 0; seed < 40; seed++) {
        const answers = AnswerMatcher.extractAnswers(asked.meaning_cn);
        const question = QuizGenerator._buildChoice(asked, answers, pool, seededRandom(seed))!;
        const wrong = question.options.filter((_, i) => i !== question.correctIndex);
        expect(wrong, asked.text_original).toHaveLength(3);
        for (const text of forbidden) expect(wrong, asked.text_original).not.toContain(text);
      }
    }
  });

  it('uses up a position for a term without a meaning in a mixed quiz', () => {
    // Five terms, one of them only a remark: wherever it falls, the others keep the kind of their position.
    const byPosition = new Map([
      [0, 'fcfc'],
      [1, 'ccfc'],
      [2, 'cffc'],
      [3, 'cfcc'],
      [4, 'cfcf'],
    ]);
    const pool = [term('渐慢'), term('（仅注释）'), term('渐快'), term('渐强'), term('渐弱')];
    const seen = new Set<string>();
    for (let seed = 0; seed < 100; seed++) {
      usePlatformSeed(seed);
      const questions = QuizGenerator.generate(pool, 5, null, QuizMode.mixed);
      expect(questions).toHaveLength(4);
      seen.add(kinds(questions));
    }
    // Comparing the full sets also requires that, within the hundred seeds, the empty term has
    // fallen on each of the five positions.
    expect([...seen].sort()).toEqual([...byPosition.values()].sort());
  });

  it('treats per-level counts of all 0 as absent, and gives a level all it has when asked for more', () => {
    const pool = [
      ...Array.from({ length: 12 }, () => term('渐慢', '速度', 2)),
      ...Array.from({ length: 20 }, () => term('弱', '力度', 1)),
    ];
    const zero = QuizGenerator.generate(
      pool,
      7,
      new Map([
        [1, 0],
        [2, 0],
        [3, 0],
      ]),
      QuizMode.fill,
    );
    expect(zero).toHaveLength(7);
    const level2 = QuizGenerator.generate(
      pool,
      7,
      new Map([
        [1, 0],
        [2, 30],
        [3, 5],
      ]),
      QuizMode.fill,
    );
    // Level 2 has 12 terms, so asking for 30 gives 12; level 1 is asked for 0 and level 3 has
    // none. The 7 is ignored as soon as one level count is above 0, whereas the quiz above, with
    // all counts 0, does follow it.
    expect(level2).toHaveLength(12);
    expect(level2.every((q) => q.term.difficulty === 2)).toBe(true);
  });

  it('draws a new quiz on every call, reproducibly from the platform seed', () => {
    const pool = Array.from({ length: 30 }, (_, i) => term(`含义${i}`));
    const order = (): (number | null)[] =>
      QuizGenerator.generate(pool, 10, null, QuizMode.choice).map((q) => q.term.id);
    usePlatformSeed(77);
    const first = order();
    // Both calls draw from the same running random source, so the second continues where the first
    // stopped. Installing the seed again rewinds it and gives the first order once more.
    const second = order();
    expect(second).not.toEqual(first);
    usePlatformSeed(77);
    expect(order()).toEqual(first);
  });

  it('builds a quiz from the pool of a real store', async () => {
    const store = makeStore({ terms: numberedTerms(8) });
    const pool = await store.db.quizPool();
    const questions = QuizGenerator.generate(pool, 5, null, QuizMode.choice);
    checkQuiz(pool, questions, QuizMode.choice);
    // Five questions out of eight terms must all be choice questions, so the numbered terms of the
    // fixture need enough distinct meanings to supply three wrong options each.
    expect(kinds(questions)).toBe('ccccc');
  });
});
