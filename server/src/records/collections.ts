/**
 * The collections the app uses, with their fields and their access rules, as data. Everything the record
 * routes do is decided from these tables: which fields exist (the whitelist of filters, sorts, `fields`
 * and bodies), who may list, view, create and update, and how concurrent writes are resolved.
 */

type FieldType = 'text' | 'int' | 'number' | 'bool';

export interface FieldDef {
  name: string;
  type: FieldType;
  /** Must be present and not null on create. */
  required?: boolean;
  /** Null is accepted (stored as NULL). */
  nullable?: boolean;
  /** Text must not be empty after trimming. */
  nonEmpty?: boolean;
  /** Lowest accepted number (inclusive). */
  min?: number;
  /** Longest accepted text, in UTF-16 units (default MAX_TEXT). Keeps every stored row, and so every filter, cheap. */
  maxLength?: number;
}

/** Longest text of a field without its own cap. */
export const MAX_TEXT = 1000;

/**
 * - public: anyone; a token is neither needed nor checked.
 * - owner: a valid token; only records whose `field` equals the caller's id.
 * - nobody: a valid token, and still never met (list → empty, view/update → 404, create → 403).
 *   Records of such collections are written only by the admin CLI.
 * - registration: "users" create, answered by the account code.
 */
export type Rule =
  { kind: 'public' } | { kind: 'owner'; field: string } | { kind: 'nobody' } | { kind: 'registration' };

export interface CollectionDef {
  name: string;
  table: string;
  fields: FieldDef[];
  rules: { list: Rule; view: Rule; create: Rule; update: Rule };
  /** Fields a client may never change once the record exists. */
  immutable: string[];
  /**
   * Newest wins: writes carry "client_updated_at"; one that is older than the stored record keeps the
   * stored record. A create whose key already exists is applied to that record under the same rule.
   */
  newestWins?: { key: string[] };
  /** Largest request body a create or update of this collection may send, in bytes. */
  maxBodyBytes: number;
  /** Most records one account may hold in this collection (owned collections only). */
  maxPerAccount?: number;
}

const own = (field: string): Rule => ({ kind: 'owner', field });
const PUBLIC: Rule = { kind: 'public' };
const NOBODY: Rule = { kind: 'nobody' };

const stateField = (name: string, type: FieldType, maxLength?: number): FieldDef => ({
  name,
  type,
  nullable: true,
  ...(maxLength === undefined ? {} : { maxLength }),
});

/** Record ids are 15 characters; an owner field never needs more. */
const ID_LENGTH = 32;
/** Dates (YYYY-MM-DD) and local date-times (ISO 8601 with fractions): short texts. */
const DATE_LENGTH = 40;

export const COLLECTIONS: Record<string, CollectionDef> = {
  users: {
    name: 'users',
    table: 'users',
    // The password hash, the lower-case keys and the codes are not fields: they can never be read,
    // filtered, sorted or written through the record routes.
    fields: [
      { name: 'name', type: 'text', required: true, nonEmpty: true, maxLength: 50 },
      { name: 'email', type: 'text', required: true, nonEmpty: true, maxLength: 254 },
      { name: 'banned', type: 'bool' },
    ],
    rules: { list: NOBODY, view: own('id'), create: { kind: 'registration' }, update: own('id') },
    immutable: ['email', 'banned'],
    maxBodyBytes: 4096,
  },
  study_states: {
    name: 'study_states',
    table: 'study_states',
    fields: [
      { name: 'user', type: 'text', required: true, nonEmpty: true, maxLength: ID_LENGTH },
      // The longest term of the list is a few dozen characters.
      { name: 'term_text', type: 'text', required: true, nonEmpty: true, maxLength: 200 },
      stateField('repetitions', 'int'),
      stateField('easiness', 'number'),
      stateField('interval_days', 'int'),
      stateField('due_date', 'text', DATE_LENGTH),
      stateField('last_reviewed', 'text', DATE_LENGTH),
      stateField('first_learned_date', 'text', DATE_LENGTH),
      stateField('wrong_count', 'int'),
      stateField('in_wrongbook', 'int'),
      stateField('review_count', 'int'),
      stateField('vague_count', 'int'),
      { name: 'client_updated_at', type: 'int', required: true, min: 0 },
    ],
    rules: { list: own('user'), view: own('user'), create: own('user'), update: own('user') },
    immutable: ['user'],
    newestWins: { key: ['user', 'term_text'] },
    // A study state is a few hundred bytes.
    maxBodyBytes: 4096,
    // Some thirty times the shipped term list: room for every list it may grow to.
    maxPerAccount: 5000,
  },
  user_settings: {
    name: 'user_settings',
    table: 'user_settings',
    fields: [
      { name: 'user', type: 'text', required: true, nonEmpty: true, maxLength: ID_LENGTH },
      stateField('daily_new_limit', 'int'),
      stateField('daily_review_limit', 'int'),
      stateField('auto_pronunciation', 'bool'),
      { name: 'client_updated_at', type: 'int', required: true, min: 0 },
    ],
    rules: { list: own('user'), view: own('user'), create: own('user'), update: own('user') },
    immutable: ['user'],
    newestWins: { key: ['user'] },
    maxBodyBytes: 1024,
    maxPerAccount: 1,
  },
  terms: {
    name: 'terms',
    table: 'terms',
    fields: [
      { name: 'text_original', type: 'text', required: true, nonEmpty: true },
      { name: 'category', type: 'text' },
      { name: 'meaning_cn', type: 'text' },
      { name: 'pronunciation', type: 'text', nullable: true },
      { name: 'note', type: 'text', nullable: true },
      { name: 'difficulty', type: 'int' },
    ],
    rules: { list: PUBLIC, view: PUBLIC, create: NOBODY, update: NOBODY },
    immutable: [],
    maxBodyBytes: 1024,
  },
  app_version: {
    name: 'app_version',
    table: 'app_version',
    fields: [
      { name: 'build', type: 'int', required: true },
      { name: 'semver', type: 'text', nullable: true },
    ],
    rules: { list: PUBLIC, view: PUBLIC, create: NOBODY, update: NOBODY },
    immutable: [],
    maxBodyBytes: 1024,
  },
};

/** System fields every record carries besides its own. */
const SYSTEM_FIELDS: FieldDef[] = [
  { name: 'id', type: 'text' },
  { name: 'created', type: 'text' },
  { name: 'updated', type: 'text' },
];

/** The whitelist of names that filters, sorts and `fields` may use. */
export function readableFields(def: CollectionDef): Map<string, FieldDef> {
  let hit = readable.get(def);
  if (hit === undefined) {
    hit = new Map([...SYSTEM_FIELDS, ...def.fields].map((f) => [f.name, f]));
    readable.set(def, hit);
  }
  return hit;
}

const readable = new WeakMap<CollectionDef, Map<string, FieldDef>>();

/** Every field of a record in the order its answers show them: id, the collection's own, created, updated. */
export function recordFields(def: CollectionDef): FieldDef[] {
  let hit = ordered.get(def);
  if (hit === undefined) {
    hit = [SYSTEM_FIELDS[0]!, ...def.fields, ...SYSTEM_FIELDS.slice(1)];
    ordered.set(def, hit);
  }
  return hit;
}

const ordered = new WeakMap<CollectionDef, FieldDef[]>();
