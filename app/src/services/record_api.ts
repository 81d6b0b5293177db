import type { HttpClient, HttpMethod, HttpResponse } from '../platform';
import { ApiConfig } from './api_config';
import type { JsonObject } from './json_body';
import { decodeObject, isJsonObject, optionalInteger } from './json_body';

/** The headers of one kind of request. */
export type RecordHeaders = Readonly<Record<string, string>>;

/**
 * What each kind of request carries. The token goes bare, with no scheme word before it.
 * - `signedIn`: everything done for the signed-in account (sync).
 * - `tokenOnly`: the ban query.
 * - `beforeSignIn`: the account requests made while nobody is signed in (sign-in, codes, sign-up, reset).
 * - `none`: the update check and the health probe.
 */
export const recordHeaders = {
  signedIn: (token: string): RecordHeaders => ({ 'Content-Type': 'application/json', Authorization: token }),
  tokenOnly: (token: string): RecordHeaders => ({ Authorization: token }),
  beforeSignIn: (): RecordHeaders => ({ 'Content-Type': 'application/json' }),
  none: (): RecordHeaders => ({}),
};

/** A list request's parameters; each is sent only when given. */
export interface ListQuery {
  perPage?: number;
  page?: number;
  /** A field name, with "-" in front for descending order. */
  sort?: string;
  /** The fields the server should return. */
  fields?: readonly string[];
  filter?: string;
}

/** A text inside a filter expression: in double quotes, a double quote in it written as \". */
export function quoteFilterText(text: string): string {
  return `"${escapeQuotes(text)}"`;
}

/** Every double quote written as a backslash followed by a double quote. */
export function escapeQuotes(text: string): string {
  return text.replace(/"/g, '\\"');
}

/** The account filter: the account's own records. */
export function accountFilter(userId: string): string {
  return `user=${quoteFilterText(userId)}`;
}

/** The account's record of one term. */
export function termFilter(userId: string, termText: string): string {
  return `${accountFilter(userId)} && term_text=${quoteFilterText(termText)}`;
}

/**
 * The query text, parameters always in the same order. Every value is percent-encoded as a query
 * component; the field names are encoded one by one and joined by the list's own commas.
 */
function queryString(query: ListQuery): string {
  const parts: string[] = [];
  if (query.perPage !== undefined) parts.push(`perPage=${query.perPage}`);
  if (query.page !== undefined) parts.push(`page=${query.page}`);
  if (query.sort !== undefined) parts.push(`sort=${encodeURIComponent(query.sort)}`);
  if (query.fields !== undefined) parts.push(`fields=${query.fields.map(encodeURIComponent).join(',')}`);
  if (query.filter !== undefined) parts.push(`filter=${encodeURIComponent(query.filter)}`);
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/** The object entries of a list answer's "items"; anything else there counts as none. */
export function recordItems(body: JsonObject): JsonObject[] {
  return Array.isArray(body.items) ? body.items.filter(isJsonObject) : [];
}

/** An answer with the status that counts as success for its request. */
export interface RecordResponse extends HttpResponse {
  readonly ok: boolean;
}

/** One list page: its status and, for a 200, its body as a JSON object. */
export class ListAnswer {
  constructor(
    readonly status: number,
    readonly body: JsonObject | null,
  ) {}

  get ok(): boolean {
    return this.status === 200;
  }
}

/** Records per page of a full read. */
const PAGE_SIZE = 500;
/** Far more pages than any account holds; only a server that pages without end reaches it. */
export const MAX_PAGES = 1_000;

/**
 * The record server's API: lists, single records and the custom endpoints, each request with the
 * headers of its kind. Transport failures and answers that are not JSON objects throw; what a refused
 * request means is each caller's to say.
 */
export class RecordApi {
  /**
   * `http` and `headers` are read at every request, so a replaced client or a new token is the one used.
   * Without `headers` the requests carry none.
   */
  constructor(
    private readonly _http: () => HttpClient,
    private readonly _headers: () => RecordHeaders = recordHeaders.none,
  ) {}

  /**
   * Reads page after page with 500 records each, handing each page's records on before asking for the
   * next, until the page "totalPages" names (1 when absent). A status other than 200 ends the read,
   * keeping what was handed on; an empty page ends it too, and so does the page cap, so a server that
   * counts pages wrongly cannot keep the app asking. A page whose count cannot be read is refused whole,
   * before any of its records is used. Answers true when the read reached its end, false when a refused
   * page ended it (or the cap did).
   */
  async list(
    collection: string,
    query: Omit<ListQuery, 'page' | 'perPage'>,
    onPage: (items: JsonObject[]) => void | Promise<void>,
  ): Promise<boolean> {
    for (let page = 1; page <= MAX_PAGES; page += 1) {
      const answer = await this._page(collection, { ...query, perPage: PAGE_SIZE, page });
      if (!answer.ok || answer.body === null) return false;
      const totalPages = optionalInteger(answer.body, 'totalPages') ?? 1;
      await onPage(recordItems(answer.body));
      const pageLength = Array.isArray(answer.body.items) ? answer.body.items.length : 0;
      if (page >= totalPages || pageLength === 0) return true;
    }
    return false;
  }

  /** One page of one record: the list's first record as the sort puts it, or none in an empty list. */
  first(collection: string, query: Omit<ListQuery, 'page' | 'perPage'>): Promise<ListAnswer> {
    return this._page(collection, { ...query, perPage: 1 });
  }

  /** One list page; a 200 whose body is not a JSON object throws. */
  private async _page(collection: string, query: ListQuery): Promise<ListAnswer> {
    const response = await this._send('GET', `${ApiConfig.records(collection)}${queryString(query)}`);
    return new ListAnswer(response.status, response.status === 200 ? decodeObject(response.body) : null);
  }

  /** Creates a record; success is 200 or 201. */
  create(collection: string, record: JsonObject): Promise<RecordResponse> {
    return this._answer('POST', ApiConfig.records(collection), record, [200, 201]);
  }

  /** Changes the given fields of a record; success is 200. */
  update(collection: string, id: string, fields: JsonObject): Promise<RecordResponse> {
    return this._answer('PATCH', ApiConfig.recordItem(collection, id), fields, [200]);
  }

  /** Reads one record, or only the named fields of it; success is 200. */
  view(collection: string, id: string, query: Pick<ListQuery, 'fields'> = {}): Promise<RecordResponse> {
    return this._answer(
      'GET',
      `${ApiConfig.recordItem(collection, id)}${queryString(query)}`,
      undefined,
      [200],
    );
  }

  /** A POST with a JSON body to a custom endpoint under the base URL ("/api/…"); success is 200. */
  post(path: string, body: JsonObject): Promise<RecordResponse> {
    return this._answer('POST', `${ApiConfig.baseUrl}${path}`, body, [200]);
  }

  /** A GET of a custom endpoint under the base URL; success is 200. */
  get(path: string): Promise<RecordResponse> {
    return this._answer('GET', `${ApiConfig.baseUrl}${path}`, undefined, [200]);
  }

  private async _answer(
    method: HttpMethod,
    url: string,
    body: JsonObject | undefined,
    success: readonly number[],
  ): Promise<RecordResponse> {
    const response = await this._send(method, url, body);
    return { status: response.status, body: response.body, ok: success.includes(response.status) };
  }

  private async _send(method: HttpMethod, url: string, body?: JsonObject): Promise<HttpResponse> {
    const headers = this._headers();
    const response = await this._http().request({
      method,
      url,
      // A request of a kind without headers is sent without any.
      ...(Object.keys(headers).length === 0 ? {} : { headers }),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const token = headers.Authorization;
    if (response.status === 401 && token !== undefined && token !== '') {
      for (const listener of [...refusedTokenListeners]) listener(token);
    }
    return response;
  }
}

/** Told the token of a request that the server refused with 401: that sign-in has ended on the server. */
export type RefusedTokenListener = (token: string) => void;

const refusedTokenListeners = new Set<RefusedTokenListener>();

/**
 * Every request that carries a token passes through here, so this is the one place that sees a sign-in
 * ended elsewhere (a password reset on another device ends every other sign-in of the account). Returns
 * the function that stops listening.
 */
export function onTokenRefused(listener: RefusedTokenListener): () => void {
  refusedTokenListeners.add(listener);
  return () => {
    refusedTokenListeners.delete(listener);
  };
}
