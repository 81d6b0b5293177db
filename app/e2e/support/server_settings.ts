/** The record server's settings for a server of the suite: quiet, no mail server, budgets no test runs into. */
export function testServerSettings(place: {
  host: string;
  port: number;
  dataDir: string;
  appDir: string;
}): Record<string, string> {
  return {
    HOST: place.host,
    PORT: String(place.port),
    DATA_DIR: place.dataDir,
    APP_DIR: place.appDir,
    LOG_LEVEL: 'warn',
    SMTP_URL: '',
    CORS_ORIGINS: '',
    TLS_CERT: '',
    TLS_KEY: '',
    // Every test signs up, signs in and loads the app from this one loopback address, several files at a
    // time; the budgets per address are the server's own tests' business.
    RATE_LIMIT_PER_MINUTE: '1000000',
    CONNECTIONS_PER_CLIENT: '100000',
    SIGN_INS_PER_10_MINUTES: '100000',
    CODE_REQUESTS_PER_HOUR: '100000',
    REGISTRATIONS_PER_10_MINUTES: '100000',
  };
}
