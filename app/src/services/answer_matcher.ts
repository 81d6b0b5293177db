/** Remarks a learner never has to type, removed in this order: [..], (..), （..）. Brackets do not nest. */
const REMOVALS: readonly RegExp[] = [/\[[^\]]*\]/g, /\([^)]*\)/g, /（[^）]*）/g];

/** Meanings are separated by semicolons only; commas and slashes belong to one meaning. */
const SEPARATOR = /[;；]/;

const PARTICLES: readonly string[] = ['地', '的', '着', '之'];

/** Every white-space character of the regular-expression class, and the ideographic space by name. */
const WHITESPACE = /[\s\u3000]/g;

/** Unicode white space at both ends (the class above plus the next-line character U+0085). */
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/**
 * Turns a meaning text into the accepted answers and judges typed answers against them. Lengths are
 * counted in UTF-16 code units: one per Chinese character.
 */
export const AnswerMatcher = {
  extractAnswers(text: string): string[] {
    let rest = text;
    for (const pattern of REMOVALS) rest = rest.replace(pattern, '');
    const answers: string[] = [];
    for (const piece of rest.split(SEPARATOR)) {
      const answer = piece.replace(EDGE_SPACE, '');
      if (answer !== '' && !answers.includes(answer)) answers.push(answer);
    }
    return answers;
  },

  /**
   * Right when the input, without any white space, equals an accepted meaning without white space, or
   * does so once trailing particles are stripped from both. Nothing else is forgiven.
   */
  isCorrect(input: string, answers: readonly string[]): boolean {
    const typed = AnswerMatcher._normalize(input);
    if (typed === '') return false;
    const typedStem = AnswerMatcher._stripParticles(typed);
    return answers.some((answer) => {
      const accepted = AnswerMatcher._normalize(answer);
      return typed === accepted || typedStem === AnswerMatcher._stripParticles(accepted);
    });
  },

  /** The length of the shortest accepted meaning, as it stands; 0 when there is none. */
  expectedLength(answers: readonly string[]): number {
    return answers.length === 0 ? 0 : Math.min(...answers.map((answer) => answer.length));
  },

  _normalize(text: string): string {
    return text.replace(WHITESPACE, '');
  },

  /** Strips particles from the end only; a single character is never shortened. */
  _stripParticles(text: string): string {
    let stem = text;
    while (stem.length >= 2 && PARTICLES.includes(stem.charAt(stem.length - 1))) stem = stem.slice(0, -1);
    return stem;
  },
};
