/**
 * What other code may use of the record server (test helpers live in `@velmora/server/testing`):
 * - `buildApp(config, { https?, mailer?, logStream? })` → a Fastify instance with routes, plugins and
 *   error handler, not listening; `app.velmora` holds its `db`, `admin`, `accounts`, `store`, `outboxDir`
 *   and `config`. Use `app.inject` with it.
 * - `startServer(config)` → a real HTTPS listener: `{ url, port, cert, app, admin, latestCode(email),
 *   outbox(), close() }`. Clients trust `cert` (the PEM of the self-signed certificate) as their CA.
 * - `ensureCertificate(config)` → the configured TLS pair, else the self-signed one in dataDir/tls.
 * - `Admin` (`app.velmora.admin`, `server.admin`): `ban(email)`, `unban(email)`,
 *   `publishVersion(build, semver)`, `importTerms(csvText)` — what the CLI does, in-process.
 * - `latestCode(outboxDir, email)` / `readOutbox(outboxDir)`: the codes mailed to the outbox.
 * - `loadConfig(env, overrides)`, `ConfigError`, `DEFAULT_RATE_LIMITS`, `DEFAULT_LIMITS`: settings from
 *   environment variables, validated.
 */
export { Admin } from './admin/admin';
export type { ImportResult } from './admin/admin';
export { buildApp } from './app';
export type { BuildOptions, VelmoraContext } from './app';
export { ConfigError, DEFAULT_LIMITS, DEFAULT_RATE_LIMITS, loadConfig, REPO_ROOT } from './config';
export type { Clock, Config, Limits, RateLimitSettings } from './config';
export { latestCode, readOutbox } from './mail/mailer';
export type { Mailer, OutboxMessage } from './mail/mailer';
export { ensureCertificate, startServer } from './server';
export type { Certificate, RunningServer } from './server';
