import type { CardState } from './card_state';
import type { Term } from './term';

/** A term together with its learning state. */
export class StudyCard {
  constructor(
    readonly term: Term,
    readonly state: CardState,
  ) {}
}
