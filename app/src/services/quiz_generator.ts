import { QuizMode, QuizQuestion, QuizType } from '../models/quiz_question';
import type { Term } from '../models/term';
import type { Random } from '../platform';
import { platform } from '../platform';
import { seededRandom } from '../platform/random';
import { AnswerMatcher } from './answer_matcher';

export { QuizMode } from '../models/quiz_question';

/** A uniform random permutation of a copy of `items`. */
function shuffled<T>(items: readonly T[], random: Random): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [result[i], result[j]] = [result[j]!, result[i]!];
  }
  return result;
}

const isSameTerm = (a: Term, b: Term): boolean => a === b || (a.id !== null && a.id === b.id);

/** Turns a pool of terms into the questions of one quiz. Keeps nothing between calls. */
export const QuizGenerator = {
  /**
   * At most one question per selected term, in a random order. With `difficultyCounts` holding a number
   * above 0, that many terms are taken per level; otherwise `count` from the whole pool. A term without an
   * accepted meaning gets no question but still takes its position in the alternation of a mixed quiz.
   */
  generate(
    pool: readonly Term[],
    count: number,
    difficultyCounts: ReadonlyMap<number, number> | null | undefined,
    mode: QuizMode,
  ): QuizQuestion[] {
    if (pool.length === 0) return [];
    // A generator of its own per quiz, seeded from the platform's, so one quiz never repeats another.
    const random = seededRandom(platform().random.nextInt(0x100000000));

    let selection: Term[];
    const byDifficulty = difficultyCounts && [...difficultyCounts.values()].some((n) => n > 0);
    if (byDifficulty) {
      selection = [];
      for (const [level, n] of difficultyCounts) {
        if (n <= 0) continue;
        const ofLevel = pool.filter((term) => term.difficulty === level);
        selection.push(...shuffled(ofLevel, random).slice(0, n));
      }
      selection = shuffled(selection, random);
    } else {
      selection = shuffled(pool, random).slice(0, Math.max(0, count));
    }

    // Four different meanings need at least four terms.
    const effectiveMode = pool.length < 4 ? QuizMode.fill : mode;
    const questions: QuizQuestion[] = [];
    selection.forEach((term, position) => {
      const answers = AnswerMatcher.extractAnswers(term.meaning_cn);
      if (answers.length === 0) return;
      const wantsChoice =
        effectiveMode === QuizMode.choice || (effectiveMode === QuizMode.mixed && position % 2 === 0);
      const choice = wantsChoice ? QuizGenerator._buildChoice(term, answers, pool, random) : null;
      questions.push(
        choice ??
          new QuizQuestion({
            term,
            type: QuizType.fill,
            prompt: term.text_original,
            options: [],
            correctIndex: -1,
            answers,
            expectedLength: AnswerMatcher.expectedLength(answers),
          }),
      );
    });
    return questions;
  },

  /**
   * A choice question with the term's first meaning and three other first meanings, from its own category
   * first and then from the others, leaving out the terms whose meanings overlap the asked one's; nothing
   * when the pool cannot give three different ones.
   */
  _buildChoice(
    term: Term,
    answers: readonly string[],
    pool: readonly Term[],
    random: Random,
  ): QuizQuestion | null {
    const correct = answers[0];
    if (correct === undefined) return null;
    const others = pool.filter((candidate) => !isSameTerm(candidate, term));
    const sameCategory = shuffled(
      others.filter((candidate) => candidate.category === term.category),
      random,
    );
    const otherCategories = shuffled(
      others.filter((candidate) => candidate.category !== term.category),
      random,
    );

    const wrong: string[] = [];
    const collectFrom = (candidates: readonly Term[]): void => {
      for (const candidate of candidates) {
        if (wrong.length >= 3) return;
        const theirs = AnswerMatcher.extractAnswers(candidate.meaning_cn);
        const text = theirs[0];
        if (text === undefined || text === correct || wrong.includes(text)) continue;
        // Near-synonyms never stand against each other: an option the asked term would also accept as
        // typed, or one whose own term answers to the right meaning (calando against morendo), is no
        // wrong answer.
        if (AnswerMatcher.isCorrect(text, answers) || AnswerMatcher.isCorrect(correct, theirs)) continue;
        wrong.push(text);
      }
    };
    collectFrom(sameCategory);
    collectFrom(otherCategories);
    if (wrong.length < 3) return null;

    const options = shuffled([correct, ...wrong], random);
    return new QuizQuestion({
      term,
      type: QuizType.choice,
      prompt: term.text_original,
      options,
      correctIndex: options.indexOf(correct),
      answers,
      expectedLength: 0,
    });
  },
};
