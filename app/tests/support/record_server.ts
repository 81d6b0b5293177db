import { DEFAULT_LIMITS, DEFAULT_RATE_LIMITS, startServer } from '@velmora/server';
import type { Config, RunningServer } from '@velmora/server';
import { testConfig } from '@velmora/server/testing';
import { ApiConfig } from '../../src/services/api_config';
import { AuthService } from '../../src/services/auth_service';
import { NodeHttpClient } from './node_http';
import type { NodeHttpOptions } from './node_http';
import { NodeSecureStore } from './node_secure_store';

export interface TestRecordServer {
  running: RunningServer;
  url: string;
  /** A new HTTP client that trusts this server's certificate (and nothing else). */
  client(options?: Omit<NodeHttpOptions, 'ca'>): NodeHttpClient;
  /** The newest code mailed to the address; throws when none was. */
  code(email: string): string;
  close(): Promise<void>;
}

export interface TestAccount {
  id: string;
  name: string;
  email: string;
  password: string;
}

/**
 * The real record server in this process, over HTTPS on 127.0.0.1 with its generated certificate and a
 * temp data directory, and the app pointed at it. Request limits are raised so that suites that sign in
 * and sync many times are not throttled; the limits themselves are the server's own tests' business.
 */
export async function startRecordServer(overrides: Partial<Config> = {}): Promise<TestRecordServer> {
  const running = await startServer(
    testConfig({
      rateLimits: {
        ...DEFAULT_RATE_LIMITS,
        apiPerMinute: 0,
        signInPerClient: 100_000,
        signInFailuresPerAccountAndClient: 100_000,
        codeRequestsPerClient: 100_000,
        codeIntervalSeconds: 0,
      },
      limits: {
        ...DEFAULT_LIMITS,
        registrationsPerClient: 100_000,
        codesPerAddress: 100_000,
        codeFailuresPerAddress: 100_000,
        passwordFailuresPerAccount: 100_000,
        // Many simulated devices share this one address.
        connectionsPerClient: 100_000,
      },
      ...overrides,
    }),
  );
  const clients: NodeHttpClient[] = [];
  ApiConfig.setBaseUrlForTesting(running.url);
  return {
    running,
    url: running.url,
    client(options = {}) {
      const client = new NodeHttpClient({ ...options, ca: running.cert });
      clients.push(client);
      return client;
    },
    code(email) {
      const code = running.latestCode(email);
      if (code === null) throw new Error(`No code was mailed to ${email}`);
      return code;
    },
    async close() {
      ApiConfig.setBaseUrlForTesting(undefined);
      for (const client of clients) client.close();
      await running.close({ removeDataDir: true });
    },
  };
}

let accounts = 0;

/** A new account, registered the way the app does it: a mailed code, then the registration. */
export async function registerAccount(server: TestRecordServer, name?: string): Promise<TestAccount> {
  accounts += 1;
  const username = name ?? `student${accounts}x${Date.now() % 100_000}`;
  const email = `${username}@example.com`;
  const password = `pw-${username}-secret`;
  const auth = new AuthService({ http: server.client(), secureStore: new NodeSecureStore() });
  const sent = await auth.sendEmailCode(email);
  if (!sent.ok) throw new Error(`Sending the code failed: ${sent.message}`);
  const registered = await auth.register(username, email, password, server.code(email));
  if (!registered.ok || !registered.user) throw new Error(`Registration failed: ${registered.message}`);
  return { id: registered.user.id, name: username, email, password };
}
