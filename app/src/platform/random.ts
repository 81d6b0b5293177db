/** A source of whole numbers drawn uniformly from 0 to n − 1. */
export interface Random {
  nextInt(n: number): number;
}

/** The platform's own generator: unseeded, so every run draws differently. */
export const systemRandom: Random = {
  nextInt: (n) => Math.floor(Math.random() * n),
};

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return {
    nextInt(n: number): number {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      return Math.floor(unit * n);
    },
  };
}
