import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../auth/accounts';

/** The account endpoints and the health probe. */
export function accountRoutes(app: FastifyInstance, accounts: Accounts): void {
  app.get('/api/health', () => ({ status: 200, message: 'ok' }));
  app.post('/api/send-email-code', async (req) => accounts.sendCode(req.body, req.ip));
  app.post('/api/login-with-password', async (req) => accounts.loginWithPassword(req.body, req.ip));
  app.post('/api/login-with-code', async (req) => accounts.loginWithCode(req.body, req.ip));
  app.post('/api/reset-password', async (req) =>
    accounts.resetPassword(req.body, req.ip, req.headers.authorization),
  );
  app.post('/api/logout', async (req) => accounts.endToken(req.headers.authorization));
}
