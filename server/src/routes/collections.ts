import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts, Authentication, TokenCheck } from '../auth/accounts';
import { ApiError, MESSAGES } from '../errors';
import { COLLECTIONS } from '../records/collections';
import type { CollectionDef } from '../records/collections';
import type { Caller, CallerOf, RecordOps } from '../records/store';

interface Params {
  name: string;
  id?: string;
}

function collection(name: string): CollectionDef {
  const def = Object.hasOwn(COLLECTIONS, name) ? COLLECTIONS[name] : undefined;
  if (def === undefined) throw new ApiError(404, MESSAGES.notFound);
  return def;
}

/** No record body is larger than the largest collection allows. */
const RECORD_BODY_LIMIT = Math.max(...Object.values(COLLECTIONS).map((c) => c.maxBodyBytes));

function checkBodySize(def: CollectionDef, req: FastifyRequest): void {
  const length = Number(req.headers['content-length'] ?? 0);
  if (length > def.maxBodyBytes) throw new ApiError(413, `请求内容过大（最多 ${def.maxBodyBytes} 字节）。`);
}

const asCaller = (who: Authentication): Caller => (typeof who === 'string' ? null : { id: who.id });

/** The caller of a request, looked up once and only when a rule asks for it. */
class RequestCaller implements CallerOf {
  private found: Caller | Promise<Caller> | undefined;
  private check: TokenCheck | null | undefined;

  constructor(
    private readonly accounts: Accounts,
    private readonly header: string | undefined,
  ) {}

  lookUp(): Caller | Promise<Caller> {
    if (this.found === undefined) {
      // With the token check a statement of this request has made, when one has (undefined: made here).
      const who = this.accounts.authenticate(this.header, this.check);
      this.found = who instanceof Promise ? who.then(asCaller) : asCaller(who);
    }
    return this.found;
  }

  token(): TokenCheck | null {
    if (this.check === undefined) this.check = this.accounts.tokenCheck(this.header);
    return this.check;
  }
}

function callerOf(accounts: Accounts, req: FastifyRequest): CallerOf {
  return new RequestCaller(accounts, req.headers.authorization);
}

/** The collections API under /api/collections/{name}/records. */
export function collectionRoutes(app: FastifyInstance, store: RecordOps, accounts: Accounts): void {
  const base = '/api/collections/:name/records';

  app.get<{ Params: Params; Querystring: Record<string, unknown> }>(base, async (req) =>
    store.list(collection(req.params.name), callerOf(accounts, req), req.query),
  );

  app.get<{ Params: Params & { id: string }; Querystring: Record<string, unknown> }>(
    `${base}/:id`,
    async (req) => store.view(collection(req.params.name), callerOf(accounts, req), req.params.id, req.query),
  );

  app.post<{ Params: Params }>(base, { bodyLimit: RECORD_BODY_LIMIT }, async (req) => {
    const def = collection(req.params.name);
    checkBodySize(def, req);
    // Creating a "users" record is registering: answered by the account code, no token involved.
    if (def.rules.create.kind === 'registration') return accounts.register(req.body, req.ip);
    return store.create(def, callerOf(accounts, req), req.body);
  });

  app.patch<{ Params: Params & { id: string } }>(
    `${base}/:id`,
    { bodyLimit: RECORD_BODY_LIMIT },
    async (req) => {
      const def = collection(req.params.name);
      checkBodySize(def, req);
      if (def.name === 'users') {
        const who = await accounts.authenticate(req.headers.authorization);
        if (typeof who === 'string') throw new ApiError(401, MESSAGES.unauthorized);
        if (who.id !== req.params.id) throw new ApiError(404, MESSAGES.notFound);
        return accounts.updateOwnRecord(who, req.body);
      }
      return store.update(def, callerOf(accounts, req), req.params.id, req.body);
    },
  );
}
