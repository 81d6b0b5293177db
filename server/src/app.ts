/**
 * The record server's Fastify instance: routes, plugins, error handler and its `velmora` context, built
 * but not listening (server.ts listens). `app.inject` exercises it without a socket.
 */
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import path from 'node:path';
import { Admin } from './admin/admin';
import { Accounts } from './auth/accounts';
import { sharedRequestStore } from './auth/rate_limiter';
import type { Config } from './config';
import { databaseFile, openDatabase } from './db/database';
import type { Db } from './db/database';
import { openPostgres } from './db/postgres';
import type { Postgres } from './db/postgres';
import { sqliteSql } from './db/sql';
import type { Sql } from './db/sql';
import { ApiError, MESSAGES } from './errors';
import { outboxMailer, smtpMailer, sweepOutbox } from './mail/mailer';
import type { Mailer } from './mail/mailer';
import { PgRecordStore } from './records/pg_store';
import { RecordStore } from './records/store';
import type { RecordOps } from './records/store';
import { accountRoutes } from './routes/accounts';
import { agreementRoutes } from './routes/agreement';
import { collectionRoutes } from './routes/collections';
import { contactRoutes } from './routes/contact';
import { staticAppRoutes } from './routes/static_app';
import {
  TLS_OPTIONS,
  capConnectionsPerClient,
  crossOrigin,
  requestLogLine,
  requestTimeouts,
  securityHeaders,
} from './transport';

export interface VelmoraContext {
  config: Config;
  /** The SQLite connection (SQLite only: with DATABASE_URL set, reading it throws). */
  db: Db;
  /** The storage seam over whichever database holds the records. */
  sql: Sql;
  /** The PostgreSQL pool, when DATABASE_URL names one. */
  postgres: Postgres | null;
  accounts: Accounts;
  admin: Admin;
  store: RecordOps;
  /** Where mail goes when SMTP_URL is unset. */
  outboxDir: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    velmora: VelmoraContext;
  }
}

export interface BuildOptions {
  https?: { key: string; cert: string };
  mailer?: Mailer;
  /** Where log lines go (default: standard output). */
  logStream?: { write(line: string): void };
}

function errorBody(err: FastifyError | ApiError): { code: number; body: object } {
  if (err instanceof ApiError) return { code: err.status, body: err.body() };
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 500) return { code: 500, body: new ApiError(500, MESSAGES.internal).body() };
  let message: string = MESSAGES.badRequest;
  if (status === 401) message = MESSAGES.unauthorized;
  else if (status === 404) message = MESSAGES.notFound;
  else if (status === 413) message = '请求内容过大。';
  else if (status === 429) message = MESSAGES.tooMany;
  return { code: status, body: new ApiError(status, message).body() };
}

/** The database the configuration names: PostgreSQL for a postgres:// DATABASE_URL, else the SQLite file. */
export async function openStorage(
  config: Config,
): Promise<{ sql: Sql; db: Db | null; postgres: Postgres | null }> {
  if (config.databaseUrl !== null) {
    const postgres = await openPostgres(config.databaseUrl);
    return { sql: postgres.sql, db: null, postgres };
  }
  const db = openDatabase(databaseFile(config.dataDir));
  return { sql: sqliteSql(db), db, postgres: null };
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const timeouts = requestTimeouts(config.limits);
  const app = Fastify({
    ...(options.https ? { https: { ...options.https, ...TLS_OPTIONS, ...timeouts } } : {}),
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            serializers: { req: requestLogLine },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    bodyLimit: 1024 * 1024,
    // A body that trickles in is cut when the whole request has taken this long; a silent connection
    // is closed after the idle limit.
    requestTimeout: timeouts.requestTimeout,
    connectionTimeout: config.limits.idleTimeoutMs,
    // Only the configured balancers may name the client (X-Forwarded-For); anyone else's header is ignored.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
  }) as unknown as FastifyInstance;
  capConnectionsPerClient(app.server, config.limits.connectionsPerClient, config.trustedProxies);
  securityHeaders(app, options.https !== undefined);

  const storage = await openStorage(config);
  app.addHook('onClose', async () => {
    await storage.sql.close();
  });
  const outboxDir = path.join(config.dataDir, 'outbox');
  sweepOutbox(outboxDir);
  const mailer =
    options.mailer ??
    (config.smtpUrl !== null
      ? smtpMailer(config.smtpUrl, config.mailFrom)
      : outboxMailer(outboxDir, config.mailFrom));
  const { sql, postgres } = storage;
  const accounts = new Accounts(sql, config, mailer);
  const admin = new Admin(sql, config.clock);
  const store: RecordOps =
    postgres !== null
      ? new PgRecordStore(postgres, config.clock, config.limits.queryBudgetMs)
      : new RecordStore(storage.db!, config.clock, config.limits.queryBudgetMs);
  const context: VelmoraContext = {
    config,
    db: storage.db!,
    sql,
    postgres,
    accounts,
    admin,
    store,
    outboxDir,
  };
  if (postgres !== null) {
    Object.defineProperty(context, 'db', {
      get: () => {
        throw new Error('the records are in PostgreSQL: use velmora.sql');
      },
    });
  }
  app.decorate('velmora', context);

  const seeded = await admin.seedTerms(config.termsCsv);
  if (seeded !== null) app.log.info(`seeded ${seeded.inserted} terms from ${config.termsCsv}`);

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const { code, body } = errorBody(err);
    // Only the error itself is logged: never a body, a header or a code.
    if (code >= 500) req.log.error({ err }, 'request failed');
    return reply.code(code).send(body);
  });

  crossOrigin(app, {
    origins: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'OPTIONS'],
    headers: ['Authorization', 'Content-Type'],
    maxAgeSeconds: 600,
  });
  if (config.rateLimits.apiPerMinute > 0) {
    await app.register(rateLimit, {
      global: true,
      max: config.rateLimits.apiPerMinute,
      timeWindow: 60_000,
      // Instances on one PostgreSQL share each client's budget; a single SQLite process counts in memory.
      ...(postgres !== null ? { store: sharedRequestStore(sql, config.clock) } : {}),
      errorResponseBuilder: (_req, ctx) => ({
        statusCode: ctx.statusCode,
        status: ctx.statusCode,
        message: MESSAGES.tooMany,
        data: {},
      }),
    });
  }

  accountRoutes(app, accounts);
  collectionRoutes(app, store, accounts);
  agreementRoutes(app);
  contactRoutes(app, config.contact);
  await staticAppRoutes(app, config.appDir);
  return app;
}
