/** Environment variables through which the global setup tells the tests where the server is. */
export const E2E_ENV = {
  origin: 'VELMORA_E2E_ORIGIN',
  dataDir: 'VELMORA_E2E_DATA_DIR',
  serverPid: 'VELMORA_E2E_SERVER_PID',
} as const;

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '')
    throw new Error(`${name} is not set: run the suite through playwright.config.ts`);
  return value;
}

/** https://127.0.0.1:<port>: the app and its record server, one origin. */
export function serverOrigin(): string {
  return required(E2E_ENV.origin);
}

/** The server's data directory; mail lands in its outbox/. */
export function serverDataDir(): string {
  return required(E2E_ENV.dataDir);
}
