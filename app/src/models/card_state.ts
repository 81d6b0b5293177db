import type { ValueMap } from './map_values';
import { intOr, optionalNumber, optionalText, requiredInt, textOr } from './map_values';

export interface CardStateMap {
  term_id: number;
  repetitions: number;
  easiness: number;
  interval_days: number;
  due_date: string;
  last_reviewed: string | null;
  first_learned_date: string | null;
  wrong_count: number;
  in_wrongbook: number;
  review_count: number;
  vague_count: number;
  updated_at: number;
}

/** The fields a copy may change; the term id and the change stamp always stay. */
export type CardStateChanges = Partial<Omit<CardStateMap, 'term_id' | 'updated_at'>>;

/** The column names of `card_state`, in the table's order. */
export const CARD_STATE_COLUMNS = [
  'term_id',
  'repetitions',
  'easiness',
  'interval_days',
  'due_date',
  'last_reviewed',
  'first_learned_date',
  'wrong_count',
  'in_wrongbook',
  'review_count',
  'vague_count',
  'updated_at',
] as const satisfies readonly (keyof CardStateMap)[];

/** One term's learning state. `first_learned_date` stays absent while the term is new. */
export class CardState {
  readonly term_id: number;
  readonly repetitions: number;
  readonly easiness: number;
  readonly interval_days: number;
  readonly due_date: string;
  readonly last_reviewed: string | null;
  readonly first_learned_date: string | null;
  readonly wrong_count: number;
  readonly in_wrongbook: number;
  readonly review_count: number;
  readonly vague_count: number;
  readonly updated_at: number;

  constructor(fields: Partial<CardStateMap> & Pick<CardStateMap, 'term_id'>) {
    this.term_id = fields.term_id;
    this.repetitions = fields.repetitions ?? 0;
    this.easiness = fields.easiness ?? 2.5;
    this.interval_days = fields.interval_days ?? 0;
    this.due_date = fields.due_date ?? '';
    this.last_reviewed = fields.last_reviewed ?? null;
    this.first_learned_date = fields.first_learned_date ?? null;
    this.wrong_count = fields.wrong_count ?? 0;
    this.in_wrongbook = fields.in_wrongbook ?? 0;
    this.review_count = fields.review_count ?? 0;
    this.vague_count = fields.vague_count ?? 0;
    this.updated_at = fields.updated_at ?? 0;
  }

  /** Builds a state from a map; `termIdKey` names the column holding the term id. */
  static fromMap(map: ValueMap, termIdKey = 'term_id'): CardState {
    return new CardState({
      term_id: requiredInt(map, termIdKey),
      repetitions: intOr(map, 'repetitions', 0),
      easiness: optionalNumber(map, 'easiness') ?? 2.5,
      interval_days: intOr(map, 'interval_days', 0),
      due_date: textOr(map, 'due_date', ''),
      last_reviewed: optionalText(map, 'last_reviewed'),
      first_learned_date: optionalText(map, 'first_learned_date'),
      wrong_count: intOr(map, 'wrong_count', 0),
      in_wrongbook: intOr(map, 'in_wrongbook', 0),
      review_count: intOr(map, 'review_count', 0),
      vague_count: intOr(map, 'vague_count', 0),
      updated_at: intOr(map, 'updated_at', 0),
    });
  }

  static fromJson(json: ValueMap): CardState {
    return CardState.fromMap(json);
  }

  toMap(): CardStateMap {
    return {
      term_id: this.term_id,
      repetitions: this.repetitions,
      easiness: this.easiness,
      interval_days: this.interval_days,
      due_date: this.due_date,
      last_reviewed: this.last_reviewed,
      first_learned_date: this.first_learned_date,
      wrong_count: this.wrong_count,
      in_wrongbook: this.in_wrongbook,
      review_count: this.review_count,
      vague_count: this.vague_count,
      updated_at: this.updated_at,
    };
  }

  toJson(): CardStateMap {
    return this.toMap();
  }

  copyWith(changes: CardStateChanges = {}): CardState {
    const next: CardStateMap = { ...this.toMap() };
    for (const [key, value] of Object.entries(changes) as [keyof CardStateChanges, unknown][]) {
      if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new CardState({ ...next, term_id: this.term_id, updated_at: this.updated_at });
  }
}
