import type { ValueMap } from './map_values';
import { optionalInt, optionalText, textOr } from './map_values';

export interface TermMap {
  id: number | null;
  text_original: string;
  category: string;
  meaning_cn: string;
  pronunciation: string | null;
  note: string | null;
  audio_path: string | null;
  difficulty: number;
}

/** A difficulty level 1..3; anything else is level 1. */
function normalizeDifficulty(value: number | undefined): number {
  if (value === undefined) return 1;
  const level = Math.trunc(value);
  return level >= 1 && level <= 3 ? level : 1;
}

/** One music term. `text_original` is the key that matches terms across import, sync and wrongbook. */
export class Term {
  readonly id: number | null;
  readonly text_original: string;
  readonly category: string;
  readonly meaning_cn: string;
  readonly pronunciation: string | null;
  readonly note: string | null;
  readonly audio_path: string | null;
  readonly difficulty: number;

  constructor(fields: Partial<TermMap> & Pick<TermMap, 'text_original'>) {
    this.id = fields.id ?? null;
    this.text_original = fields.text_original;
    this.category = fields.category ?? '';
    this.meaning_cn = fields.meaning_cn ?? '';
    this.pronunciation = fields.pronunciation ?? null;
    this.note = fields.note ?? null;
    this.audio_path = fields.audio_path ?? null;
    this.difficulty = normalizeDifficulty(fields.difficulty);
  }

  /** Builds a term from a row of `term` or of a study-card select; a wrongly typed value throws. */
  static fromMap(map: ValueMap): Term {
    return new Term({
      id: optionalInt(map, 'id') ?? null,
      text_original: textOr(map, 'text_original', ''),
      category: textOr(map, 'category', ''),
      meaning_cn: textOr(map, 'meaning_cn', ''),
      pronunciation: optionalText(map, 'pronunciation'),
      note: optionalText(map, 'note'),
      audio_path: optionalText(map, 'audio_path'),
      difficulty: normalizeDifficulty(optionalInt(map, 'difficulty')),
    });
  }

  static fromJson(json: ValueMap): Term {
    return Term.fromMap(json);
  }

  toMap(): TermMap {
    return {
      id: this.id,
      text_original: this.text_original,
      category: this.category,
      meaning_cn: this.meaning_cn,
      pronunciation: this.pronunciation,
      note: this.note,
      audio_path: this.audio_path,
      difficulty: this.difficulty,
    };
  }

  toJson(): TermMap {
    return this.toMap();
  }

  /** A copy with the given id and, when one is given, that audio path. */
  copyWith(changes: { id?: number | null; audioPath?: string | null } = {}): Term {
    return new Term({
      ...this.toMap(),
      id: changes.id === undefined ? this.id : changes.id,
      audio_path: changes.audioPath ?? this.audio_path,
    });
  }
}
