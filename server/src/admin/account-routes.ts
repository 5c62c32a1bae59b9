// Admin API for accounts and the outbox; every route needs the service key.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as z from 'zod';
import type { AuthService } from '../auth/index.js';
import { parseBody, sendError } from '../auth/index.js';
import type { Mailer } from '../mail/index.js';

/**
 * Strict: a key not listed here fails validation instead of being dropped, so a misspelt field
 * cannot go unnoticed.
 */
const NewAccount = z.strictObject({
  email: z.string().max(320),
  password: z.string().max(4096),
  verified: z.boolean().optional(),
  uid: z.string().max(128).optional(),
  disabled: z.boolean().optional(),
});
const VerifyEmail = z.strictObject({ email: z.string().max(320), verified: z.boolean().optional() });
const Disable = z.strictObject({ email: z.string().max(320), disabled: z.boolean().optional() });
const OutboxQuery = z.strictObject({ to: z.string().max(320).optional() });

export function registerAccountAdminRoutes(
  app: FastifyInstance,
  deps: { auth: AuthService; mailer: Mailer; requireServiceKey: (req: FastifyRequest) => void },
): void {
  // Registering a nested plugin keeps the error handler and the key check below to these routes;
  // the rest of the app is not affected by them.
  app.register(async (r) => {
    r.setErrorHandler((err, _req, reply) => sendError(reply, err));
    // Runs before each handler in this scope. If the check throws, the handler does not run and
    // the error goes to the handler set above.
    r.addHook('preHandler', async (req) => {
      await deps.requireServiceKey(req);
    });

    r.post('/admin/accounts', async (req) => {
      const body = parseBody(NewAccount, req.body);
      return deps.auth.createAccount(body);
    });

    r.post('/admin/verify-email', async (req) => {
      const { email, verified } = parseBody(VerifyEmail, req.body);
      // Leaving out the field means true, so an address alone is enough to confirm it; an explicit
      // false takes the confirmation back.
      return deps.auth.setEmailVerified(email, verified ?? true);
    });

    // Disabling ends the account's sessions and its open connections at once.
    r.post('/admin/disable', async (req) => {
      const { email, disabled } = parseBody(Disable, req.body);
      // The same default applies here: only an explicit false enables the account again.
      return deps.auth.setDisabled(email, disabled ?? true);
    });

    r.get('/admin/outbox', async (req) => {
      const { to } = parseBody(OutboxQuery, req.query);
      // An empty "to" counts as no filter, just like a missing one.
      return deps.mailer.outbox(to ? { to } : undefined);
    });
  });
}
