/**
 * The `filter` query parameter: a small recursive-descent parser into a tree, and a compiler of that
 * tree to a parameterised SQL condition over a whitelist of field names. Outside text only ever becomes
 * a bound parameter; column names come from the whitelist, never from the input.
 *
 *   expr       := and ( "||" and )*
 *   and        := unary ( "&&" unary )*
 *   unary      := "(" expr ")" | comparison
 *   comparison := operand op operand        op: = != < <= > >= ~ !~   ("~": field ~ value only)
 *   operand    := field | "text" | 'text' | number | true | false | null
 *
 * In quoted text a backslash before the enclosing quote stands for that quote; every other backslash is
 * itself (the app escapes only the double quote of a term text, so `"a\b"` means the text a\b).
 */
import type { FieldDef } from './collections';

export class FilterError extends Error {
  override name = 'FilterError';
}

type Literal = string | number | boolean | null;
/** `slot`: where a quoted text or a number stands among the filter's values (see `filterShape`). */
type Operand = { kind: 'field'; name: string } | { kind: 'literal'; value: Literal; slot?: number };
type Op = '=' | '!=' | '<' | '<=' | '>' | '>=' | '~' | '!~';
interface CmpNode {
  kind: 'cmp';
  op: Op;
  left: Operand;
  right: Operand;
}
interface LogicNode {
  kind: 'and' | 'or';
  left: FilterNode;
  right: FilterNode;
}
export type FilterNode = LogicNode | CmpNode;

const MAX_FILTER_LENGTH = 4096;
const MAX_DEPTH = 32;
// The app sends two comparisons; a few dozen is any honest client's ceiling. With literal-only `~`,
// short literals and the write-time caps on stored texts, one row costs at most a bounded amount of work.
const MAX_COMPARISONS = 50;
/** Longest quoted text a filter may hold: a term text is far shorter. */
const MAX_LITERAL = 256;

type Token =
  | { t: 'ident'; v: string; at: number }
  | { t: 'str'; v: string; at: number }
  | { t: 'num'; v: number; at: number }
  | { t: 'op'; v: Op; at: number }
  | { t: '&&' | '||' | '(' | ')'; at: number };

const isNameStart = (c: string): boolean => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c === '_';
const isNamePart = (c: string): boolean => isNameStart(c) || (c >= '0' && c <= '9');

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i += 1;
    } else if (c === '(' || c === ')') {
      out.push({ t: c, at: i });
      i += 1;
    } else if (c === '&' || c === '|') {
      if (src[i + 1] !== c) throw new FilterError(`"${c}" at ${i}: expected "${c}${c}"`);
      out.push({ t: c === '&' ? '&&' : '||', at: i });
      i += 2;
    } else if (c === '"' || c === "'") {
      const start = i;
      let v = '';
      i += 1;
      // Most texts hold no escaped quote: the text up to the next quote, in one piece.
      const end = src.indexOf(c, i);
      if (end > 0 && src[end - 1] !== '\\') {
        v = src.slice(i, end);
        i = end + 1;
      } else {
        for (;;) {
          if (i >= src.length) throw new FilterError(`unterminated text starting at ${start}`);
          const d = src[i]!;
          if (d === '\\' && src[i + 1] === c) {
            v += c;
            i += 2;
          } else if (d === c) {
            i += 1;
            break;
          } else {
            v += d;
            i += 1;
          }
        }
      }
      if (v.length > MAX_LITERAL)
        throw new FilterError(`text at ${start} longer than ${MAX_LITERAL} characters`);
      out.push({ t: 'str', v, at: start });
    } else if (c === '=' || c === '<' || c === '>' || c === '!' || c === '~') {
      const two = src.slice(i, i + 2);
      if (two === '!=' || two === '<=' || two === '>=' || two === '!~') {
        out.push({ t: 'op', v: two, at: i });
        i += 2;
      } else if (c === '!') {
        throw new FilterError(`"!" at ${i}: expected "!=" or "!~"`);
      } else {
        out.push({ t: 'op', v: c as Op, at: i });
        i += 1;
      }
    } else if ((c >= '0' && c <= '9') || (c === '-' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const m = /^-?[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(src.slice(i, i + 64));
      const text = m![0];
      const v = Number(text);
      if (!Number.isFinite(v)) throw new FilterError(`number out of range at ${i}`);
      out.push({ t: 'num', v, at: i });
      i += text.length;
    } else if (isNameStart(c)) {
      let end = i + 1;
      while (end < src.length && end < i + 128 && isNamePart(src[end]!)) end += 1;
      out.push({ t: 'ident', v: src.slice(i, end), at: i });
      i = end;
    } else {
      throw new FilterError(`unexpected character at ${i}`);
    }
  }
  return out;
}

function tokensOf(src: string): Token[] {
  if (src.length > MAX_FILTER_LENGTH) throw new FilterError(`longer than ${MAX_FILTER_LENGTH} characters`);
  return tokenize(src);
}

/**
 * A filter's shape and its values: the shape names every field, operator, bracket and keyword and
 * where each quoted text or number stands; the values are those texts and numbers in order. Two
 * filters of one shape parse to the same tree but for its values, so they compile to the same SQL.
 */
export function filterShape(src: string): { shape: string; values: (string | number)[] } {
  const tokens = tokensOf(src);
  let shape = '';
  const values: (string | number)[] = [];
  for (const t of tokens) {
    if (t.t === 'str' || t.t === 'num') {
      shape += t.t === 'str' ? '\0s' : '\0n';
      values.push(t.v);
    } else {
      shape += t.t === 'ident' || t.t === 'op' ? `\0${t.v}` : `\0${t.t}`;
    }
  }
  return { shape, values };
}

export function parseFilter(src: string): FilterNode | null {
  return parseTokens(tokensOf(src));
}

function parseTokens(tokens: Token[]): FilterNode | null {
  if (tokens.length === 0) return null;
  let pos = 0;
  let comparisons = 0;
  let slots = 0;

  const peek = (): Token | undefined => tokens[pos];
  const where = (): string => {
    const t = peek();
    return t === undefined ? 'at the end' : `at ${t.at}`;
  };

  const operand = (): Operand => {
    const t = tokens[pos];
    if (t === undefined) throw new FilterError('expected a field or a value at the end');
    pos += 1;
    switch (t.t) {
      case 'str':
      case 'num':
        return { kind: 'literal', value: t.v, slot: slots++ };
      case 'ident':
        if (t.v === 'true') return { kind: 'literal', value: true };
        if (t.v === 'false') return { kind: 'literal', value: false };
        if (t.v === 'null') return { kind: 'literal', value: null };
        return { kind: 'field', name: t.v };
      default:
        throw new FilterError(`expected a field or a value at ${t.at}`);
    }
  };

  const unary = (depth: number): FilterNode => {
    if (depth > MAX_DEPTH) throw new FilterError(`nested deeper than ${MAX_DEPTH}`);
    if (peek()?.t === '(') {
      pos += 1;
      const inner = expr(depth + 1);
      if (peek()?.t !== ')') throw new FilterError(`expected ")" ${where()}`);
      pos += 1;
      return inner;
    }
    const left = operand();
    const opTok = peek();
    if (opTok?.t !== 'op') throw new FilterError(`expected a comparison operator ${where()}`);
    pos += 1;
    const right = operand();
    // "~" scans its left side for its right one: only a field for a fixed text, never a field for a field.
    if ((opTok.v === '~' || opTok.v === '!~') && (left.kind !== 'field' || right.kind !== 'literal')) {
      throw new FilterError(
        `"${opTok.v}" at ${opTok.at}: expected a field on its left and a value on its right`,
      );
    }
    comparisons += 1;
    if (comparisons > MAX_COMPARISONS) throw new FilterError(`more than ${MAX_COMPARISONS} comparisons`);
    return { kind: 'cmp', op: opTok.v, left, right };
  };

  const and = (depth: number): FilterNode => {
    let node = unary(depth);
    while (peek()?.t === '&&') {
      pos += 1;
      node = { kind: 'and', left: node, right: unary(depth) };
    }
    return node;
  };

  const expr = (depth: number): FilterNode => {
    let node = and(depth);
    while (peek()?.t === '||') {
      pos += 1;
      node = { kind: 'or', left: node, right: and(depth) };
    }
    return node;
  };

  const tree = expr(0);
  if (pos < tokens.length) throw new FilterError(`unexpected ${where()}`);
  return tree;
}

export interface CompiledFilter {
  sql: string;
  params: (string | number | null)[];
  /** The parameters for another filter of the same shape, given its values (see `filterShape`). */
  bind(values: readonly (string | number)[]): (string | number | null)[];
  /**
   * Holds a "~" or "!~": a scan of a text for a text, the only comparison whose cost per row is more
   * than a few short compares, and the one a listing runs under its time budget.
   */
  scans: boolean;
}

const SQL_OPS: Record<Exclude<Op, '~' | '!~'>, string> = {
  '=': '=',
  '!=': '!=',
  '<': '<',
  '<=': '<=',
  '>': '>',
  '>=': '>=',
};

function likePattern(v: Literal): string {
  const text = v === null ? '' : String(v);
  return '%' + text.replace(/[\\%_]/g, (m) => '\\' + m) + '%';
}

type Dialect = 'sqlite' | 'postgres';

const asValue = (v: Literal): string | number | null => (typeof v === 'boolean' ? (v ? 1 : 0) : v);
const asText = (v: Literal): string | null => {
  const value = asValue(v);
  return value === null ? null : String(value);
};

/** What an operand holds for a comparison: numbers (and flags), texts, or null. */
type Kind = 'num' | 'text' | 'null';

/**
 * Compiles a parsed filter to SQL with `?` placeholders; every field must be in `fields`, else
 * FilterError. The one tree gives both dialects. SQLite compares mixed types by its own affinity rules;
 * PostgreSQL refuses them, so there every parameter carries its type and a number met by a text is
 * compared as text (`repetitions = "3"` is true for 3, as in SQLite). Its `~` is ILIKE (SQLite's LIKE
 * ignores the case of ASCII letters) on the field as text.
 */
export function compileFilter(
  node: FilterNode,
  fields: Map<string, FieldDef>,
  dialect: Dialect = 'sqlite',
): CompiledFilter {
  const params: (string | number | null)[] = [];
  /** How each parameter comes from the filter's values: its slot and how the value is written. */
  const recipe: { slot: number | undefined; write: (v: Literal) => string | number | null }[] = [];
  const param = (o: Operand, write: (v: Literal) => string | number | null): void => {
    if (o.kind !== 'literal') throw new FilterError('expected a value');
    params.push(write(o.value));
    recipe.push({ slot: o.slot, write });
  };
  let scans = false;
  const pg = dialect === 'postgres';

  const kindOf = (o: Operand): Kind => {
    if (o.kind === 'field') {
      const f = fields.get(o.name);
      if (f === undefined) throw new FilterError(`unknown field "${o.name}"`);
      return f.type === 'text' ? 'text' : 'num';
    }
    if (o.value === null) return 'null';
    return typeof o.value === 'string' ? 'text' : 'num';
  };

  const operandSql = (o: Operand, as: Kind = kindOf(o)): string => {
    if (o.kind === 'field') {
      const f = fields.get(o.name);
      if (f === undefined) throw new FilterError(`unknown field "${o.name}"`);
      return pg && as === 'text' && f.type !== 'text' ? `"${f.name}"::text` : `"${f.name}"`;
    }
    if (!pg) {
      param(o, asValue);
      return '?';
    }
    if (as === 'text') {
      param(o, asText);
      return '?::text';
    }
    param(o, asValue);
    return '?::float8';
  };

  const TRUE = pg ? 'TRUE' : '1';
  const FALSE = pg ? 'FALSE' : '0';

  const walk = (n: FilterNode): string =>
    n.kind === 'cmp'
      ? comparison(n)
      : `(${walk(n.left)} ${n.kind === 'and' ? 'AND' : 'OR'} ${walk(n.right)})`;

  const comparison = (n: CmpNode): string => {
    const isNull = (o: Operand): boolean => o.kind === 'literal' && o.value === null;
    if ((n.op === '=' || n.op === '!=') && (isNull(n.left) || isNull(n.right))) {
      const other = isNull(n.left) ? n.right : n.left;
      if (isNull(other)) return n.op === '=' ? TRUE : FALSE;
      return `(${operandSql(other)} IS ${n.op === '=' ? '' : 'NOT '}NULL)`;
    }
    if (n.op === '~' || n.op === '!~') {
      if (n.right.kind !== 'literal') throw new FilterError(`"${n.op}" needs a value on its right`);
      scans = true;
      const left = operandSql(n.left, pg ? 'text' : undefined);
      param(n.right, likePattern);
      const like = pg ? 'ILIKE' : 'LIKE';
      return `(${n.op === '!~' ? 'NOT ' : ''}COALESCE(${left} ${like} ? ESCAPE '\\', ${FALSE}))`;
    }
    // "!=" is true for NULL columns too, as a reader of `x != "a"` expects.
    let as: Kind | undefined;
    if (pg) {
      const l = kindOf(n.left);
      const r = kindOf(n.right);
      // An order against null holds for no row; a mix of number and text compares as text.
      if (l === 'null' || r === 'null') return FALSE;
      as = l === 'num' && r === 'num' ? 'num' : 'text';
    }
    const left = operandSql(n.left, as);
    const right = operandSql(n.right, as);
    if (n.op === '!=') return pg ? `(${left} IS DISTINCT FROM ${right})` : `(${left} IS NOT ${right})`;
    return `(${left} ${SQL_OPS[n.op]} ${right})`;
  };

  const sql = walk(node);
  const bind = (values: readonly (string | number)[]): (string | number | null)[] =>
    recipe.map((r, i) => (r.slot === undefined ? params[i]! : r.write(values[r.slot]!)));
  return { sql, params, scans, bind };
}
