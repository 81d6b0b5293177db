import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root: defaults are resolved against it, never against the working directory. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Milliseconds since the Unix epoch. Tests pass a fake one to move time by hand (code expiry, limits). */
export interface Clock {
  now(): number;
}

const systemClock: Clock = { now: () => Date.now() };

export interface RateLimitSettings {
  /** Requests per minute per client address over the whole API (0 switches the limit off). */
  apiPerMinute: number;
  /** Sign-in and reset attempts per client address per 10 minutes. */
  signInPerClient: number;
  /** Failed sign-ins for one address from one client address per 10 minutes. */
  signInFailuresPerAccountAndClient: number;
  /** Code requests per client address per hour. */
  codeRequestsPerClient: number;
  /** Seconds between two codes for the same address. */
  codeIntervalSeconds: number;
}

/** What one account, one address or one connection may cost the server. */
export interface Limits {
  /** Longest time the rows of one filtered listing may take before it answers 503. */
  queryBudgetMs: number;
  /** Longest time a client may take to send one whole request (headers and body). */
  requestTimeoutMs: number;
  /** Longest a connection may stay silent. */
  idleTimeoutMs: number;
  /** Open connections per client address; more are closed at once. */
  connectionsPerClient: number;
  /** Codes mailed to one address per hour, whoever asks. */
  codesPerAddress: number;
  /** Wrong code tries for one address per hour, whoever tries; past it no code of the address is accepted. */
  codeFailuresPerAddress: number;
  /** Failed password sign-ins for one account per hour, from anywhere, before further tries are spaced. */
  passwordFailuresPerAccount: number;
  /** Past that: seconds between two password tries for the account, except from a client it signed in from. */
  passwordRetrySeconds: number;
  /** Registration attempts per client address per 10 minutes. */
  registrationsPerClient: number;
}

export interface Config {
  host: string;
  port: number;
  /** Holds the database, the generated certificate and the mail outbox. */
  dataDir: string;
  /** `postgres://…`: the records live in that PostgreSQL database (shared by every instance); null: SQLite in dataDir. */
  databaseUrl: string | null;
  /**
   * Addresses of load balancers in front of the server: for their connections the client's address is
   * the one they put in X-Forwarded-For, and they are not held to the connections-per-client cap.
   */
  trustedProxies: string[];
  /** PEM file paths; both or neither. Neither: a self-signed certificate is generated in dataDir/tls. */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Null: mail is written as .eml files to dataDir/outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  corsOrigins: string[];
  /** The built app to serve from the same origin; ignored when the directory does not exist. */
  appDir: string;
  /** The term list that seeds "terms" on a first start; ignored when the file does not exist. */
  termsCsv: string;
  /** argon2id cost. Production: 19 MiB, 2 passes; tests may lower it. */
  argon2: { memoryCost: number; timeCost: number };
  tokenTtlDays: number;
  rateLimits: RateLimitSettings;
  limits: Limits;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
  /** How users reach the operator, shown on the /contact page the app's contact leads to. */
  contact: ContactSettings;
  clock: Clock;
}

export interface ContactSettings {
  /** CONTACT_EMAIL: an address that someone reads; null: none is shown. */
  email: string | null;
  /** CONTACT_TEXT: other ways (a chat account, opening hours), one paragraph a line; null: none. */
  text: string | null;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const DEFAULT_PORT = 8443;

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  apiPerMinute: 3000,
  signInPerClient: 30,
  signInFailuresPerAccountAndClient: 10,
  codeRequestsPerClient: 20,
  codeIntervalSeconds: 60,
};

export const DEFAULT_LIMITS: Limits = {
  queryBudgetMs: 50,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  // The app opens a handful at a time; a classroom behind one address opens a few dozen.
  connectionsPerClient: 64,
  codesPerAddress: 5,
  codeFailuresPerAddress: 15,
  passwordFailuresPerAccount: 10,
  passwordRetrySeconds: 30,
  registrationsPerClient: 30,
};

/** The origins a Capacitor build of the app sends (Android: https://localhost; iOS: capacitor://localhost). */
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function intSetting(env: Env, name: string, min: number, max: number): number | undefined {
  const raw = setting(env, name);
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`Invalid setting ${name}="${raw}": expected a whole number from ${min} to ${max}.`);
  }
  return Number(raw);
}

function pathSetting(env: Env, name: string): string | undefined {
  const raw = setting(env, name);
  return raw === undefined ? undefined : path.resolve(REPO_ROOT, raw);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;

/** Domains that reach nobody (the documentation and test names). */
const RESERVED_DOMAIN = /(^|\.)(example|invalid|test)$|(^|\.)example\.(com|net|org)$/i;

/** CONTACT_EMAIL and CONTACT_TEXT, checked: an address on a domain that reaches nobody is refused. */
function contactSettings(env: Env): ContactSettings {
  const email = setting(env, 'CONTACT_EMAIL') ?? null;
  if (email !== null) {
    const domain = /^[^\s@<>"]+@([^\s@<>"]+\.[^\s@<>".]+)$/.exec(email)?.[1];
    if (domain === undefined || email.length > 254) {
      throw new ConfigError(
        `Invalid setting CONTACT_EMAIL="${email}": expected an e-mail address, name@domain.`,
      );
    }
    if (RESERVED_DOMAIN.test(domain)) {
      throw new ConfigError(
        `Invalid setting CONTACT_EMAIL="${email}": ${domain} is a reserved domain that reaches nobody.`,
      );
    }
  }
  // Line breaks may be written as \n in a one-line environment file.
  const text = setting(env, 'CONTACT_TEXT')?.replace(/\\n/g, '\n') ?? null;
  if (text !== null && text.length > 2000) {
    throw new ConfigError(`Invalid setting CONTACT_TEXT: ${text.length} characters, expected at most 2000.`);
  }
  return { email, text };
}

/**
 * Reads the settings from environment variables (names in server/README.md), then applies `overrides`
 * (what tests and in-process callers pass), and validates the result. Every refusal is a ConfigError
 * whose message names the setting, its value and what it should be.
 */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const port = intSetting(env, 'PORT', 0, 65535) ?? DEFAULT_PORT;
  const dataDir = pathSetting(env, 'DATA_DIR') ?? path.join(REPO_ROOT, '.data');
  const host = setting(env, 'HOST') ?? 'localhost';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) {
    throw new ConfigError(`Invalid setting HOST="${host}": expected a host name or an IP address.`);
  }

  const smtpUrl = setting(env, 'SMTP_URL') ?? null;
  if (smtpUrl !== null) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(smtpUrl);
    } catch {
      parsed = null;
    }
    if (parsed === null || !['smtp:', 'smtps:'].includes(parsed.protocol)) {
      // The value may hold a password: do not repeat it.
      throw new ConfigError('Invalid setting SMTP_URL: expected smtp://user:pass@host:port or smtps://….');
    }
  }

  const databaseUrl = setting(env, 'DATABASE_URL') ?? null;
  const trustedProxies = (setting(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

  const corsRaw = setting(env, 'CORS_ORIGINS');
  let corsOrigins: string[];
  if (corsRaw === undefined) {
    corsOrigins = [...CAPACITOR_ORIGINS, `https://localhost:${port}`, `https://127.0.0.1:${port}`];
  } else {
    corsOrigins = corsRaw
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    for (const origin of corsOrigins) {
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
        throw new ConfigError(
          `Invalid setting CORS_ORIGINS: "${origin}" is not an origin (scheme://host[:port], no path).`,
        );
      }
    }
  }

  const logLevel = (setting(env, 'LOG_LEVEL') ?? 'info') as Config['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(
      `Invalid setting LOG_LEVEL="${logLevel}": expected one of ${LOG_LEVELS.join(', ')}.`,
    );
  }

  const config: Config = {
    host,
    port,
    dataDir,
    databaseUrl,
    trustedProxies,
    tlsCertFile: pathSetting(env, 'TLS_CERT') ?? null,
    tlsKeyFile: pathSetting(env, 'TLS_KEY') ?? null,
    smtpUrl,
    mailFrom: setting(env, 'MAIL_FROM') ?? 'Velmora <no-reply@localhost>',
    corsOrigins,
    appDir: pathSetting(env, 'APP_DIR') ?? path.join(REPO_ROOT, 'app', 'dist'),
    termsCsv: pathSetting(env, 'TERMS_CSV') ?? path.join(REPO_ROOT, 'app', 'assets', 'data', 'terms.csv'),
    argon2: { memoryCost: 19456, timeCost: 2 },
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 1, 3650) ?? 365,
    rateLimits: {
      ...DEFAULT_RATE_LIMITS,
      apiPerMinute:
        intSetting(env, 'RATE_LIMIT_PER_MINUTE', 0, 1_000_000) ?? DEFAULT_RATE_LIMITS.apiPerMinute,
      signInPerClient:
        intSetting(env, 'SIGN_INS_PER_10_MINUTES', 1, 1_000_000) ?? DEFAULT_RATE_LIMITS.signInPerClient,
      codeRequestsPerClient:
        intSetting(env, 'CODE_REQUESTS_PER_HOUR', 1, 1_000_000) ?? DEFAULT_RATE_LIMITS.codeRequestsPerClient,
    },
    limits: {
      ...DEFAULT_LIMITS,
      connectionsPerClient:
        intSetting(env, 'CONNECTIONS_PER_CLIENT', 1, 1_000_000) ?? DEFAULT_LIMITS.connectionsPerClient,
      registrationsPerClient:
        intSetting(env, 'REGISTRATIONS_PER_10_MINUTES', 1, 1_000_000) ??
        DEFAULT_LIMITS.registrationsPerClient,
    },
    logLevel,
    contact: contactSettings(env),
    clock: systemClock,
    ...overrides,
  };
  validateConfig(config);
  return config;
}

function validateConfig(c: Config): void {
  for (const proxy of c.trustedProxies) {
    if (isIP(proxy) === 0) {
      throw new ConfigError(
        `Invalid setting TRUST_PROXY: "${proxy}" is not an IP address (comma-separated addresses).`,
      );
    }
  }
  if (c.databaseUrl !== null && !/^postgres(ql)?:\/\/[^\s]+$/i.test(c.databaseUrl)) {
    // The value may hold a password: do not repeat it.
    throw new ConfigError(
      'Invalid setting DATABASE_URL: expected postgres://user:pass@host:port/database, or leave it unset for SQLite.',
    );
  }
  if (!Number.isInteger(c.port) || c.port < 0 || c.port > 65535) {
    throw new ConfigError(`Invalid setting PORT="${c.port}": expected a whole number from 0 to 65535.`);
  }
  if ((c.tlsCertFile === null) !== (c.tlsKeyFile === null)) {
    throw new ConfigError('Invalid settings TLS_CERT and TLS_KEY: give both (PEM files) or neither.');
  }
  for (const [name, file] of [
    ['TLS_CERT', c.tlsCertFile],
    ['TLS_KEY', c.tlsKeyFile],
  ] as const) {
    if (file !== null && !existsSync(file)) {
      throw new ConfigError(`Invalid setting ${name}="${file}": no such file.`);
    }
  }
  if (c.argon2.memoryCost < 1024 || c.argon2.timeCost < 1) {
    throw new ConfigError('Invalid argon2 cost: memoryCost ≥ 1024 KiB and timeCost ≥ 1.');
  }
}
