/*
 * Exposes the account service over HTTP in two separate Fastify contexts: a JSON API, and the form
 * post of the password reset page. Input is checked by a zod schema before it reaches the service,
 * and thrown errors become JSON through the context's error handler. The link pages under
 * /auth/action catch their own errors instead, because a person in a browser needs HTML. A reset
 * spans both contexts: GET shows the form for a live code, and POST spends that code.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as z from 'zod';
import { BackendError } from '@korvel/protocol';
import { sendError, toBackendError } from './errors.js';
import type { AuthInfo, AuthService } from './service.js';
import { clientAddress } from '../http/address.js';
import { messagePage, PAGE_TEXT, resetFormPage } from './texts.js';

const str = (max: number) => z.string().max(max);
/**
 * A strict object refuses unknown keys. The password bound here is only an outer size cap; the
 * service applies its own length rules.
 */
const Credentials = z.strictObject({ email: str(320), password: str(4096) });
const RefreshBody = z.strictObject({ refreshToken: str(512) });
const EmailBody = z.strictObject({ email: str(320) });
/**
 * Not strict, so extra query parameters on a link are dropped rather than refused.
 */
const ActionQuery = z.object({ mode: z.enum(['verifyEmail', 'resetPassword']), code: str(200).min(1) });
const ResetForm = z.object({
  mode: z.literal('resetPassword'),
  code: str(200).min(1),
  password: str(4096),
  confirm: str(4096).optional(),
});

/** Parses a body with its schema; anything else is 'invalid-argument'. */
export function parseBody<T>(schema: z.ZodType<T>, value: unknown): T {
  // A missing body is parsed as {}, so the error can name the first missing field, such as
  // "(email)".
  const r = schema.safeParse(value ?? {});
  if (!r.success) {
    const issue = r.error.issues[0];
    const where = issue?.path?.length ? ` (${issue.path.join('.')})` : '';
    throw new BackendError('invalid-argument', `Neispravan zahtev${where}: ${issue?.message ?? 'neispravni podaci'}`);
  }
  return r.data;
}

function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  // The scheme matches in either case and the token may hold no spaces: "bearer abc" yields "abc".
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  if (!m) throw new BackendError('auth/unauthenticated', 'Niste prijavljeni.');
  return m[1];
}

/** The caller of a request carrying an access token. */
function requireAuth(auth: AuthService, req: FastifyRequest): Promise<AuthInfo> {
  return auth.verifyAccessToken(bearerToken(req));
}

/**
 * These pages can carry a live code in their address or form, so they are neither cached nor
 * passed on as a referrer. The policy blocks scripts and lets the form post only to its own
 * origin.
 */
function htmlReply(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

function linkErrorPage(reply: FastifyReply, err: unknown): FastifyReply {
  const be = toBackendError(err);
  if (be.code === 'auth/expired-action-code') return htmlReply(reply, 410, messagePage(PAGE_TEXT.linkTitle, PAGE_TEXT.expired, 'err'));
  if (be.code === 'auth/invalid-action-code') return htmlReply(reply, 400, messagePage(PAGE_TEXT.linkTitle, PAGE_TEXT.used, 'err'));
  if (be.code === 'invalid-argument') return htmlReply(reply, 400, messagePage(PAGE_TEXT.linkTitle, PAGE_TEXT.badRequest, 'err'));
  if (be.code === 'internal') reply.log.error({ err }, 'auth action failed');
  // Remaining codes, such as 'auth/user-disabled', show their own message with 400.
  return htmlReply(reply, be.code === 'internal' ? 500 : 400, messagePage(PAGE_TEXT.linkTitle, be.message, 'err'));
}

export function registerAuthRoutes(app: FastifyInstance, auth: AuthService, opts: { trustProxy?: boolean } = {}): void {
  const ip = (req: FastifyRequest) => clientAddress(req.raw, !!opts.trustProxy);
  // Own context: the error format stays with these routes.
  app.register(async (r) => {
    r.setErrorHandler((err, _req, reply) => sendError(reply, err));
    // Only JSON: a form or plain text can be posted by any other site without the browser asking.
    r.addHook('preValidation', async (req) => {
      if (req.method !== 'POST') return;
      // Parameters are cut off: "application/json; charset=utf-8" compares as "application/json".
      const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      // A POST with no body at all may omit the type, which lets /auth/send-verification be called
      // with just its bearer header.
      const noBody = !type && !req.headers['transfer-encoding'] && (req.headers['content-length'] ?? '0') === '0';
      if (type !== 'application/json' && !noBody) {
        throw new BackendError('invalid-argument', 'Zahtev mora biti u JSON obliku.');
      }
    });

    r.post('/auth/signup', async (req) => {
      const { email, password } = parseBody(Credentials, req.body);
      return auth.signUp(email, password, ip(req));
    });

    r.post('/auth/signin', async (req) => {
      const { email, password } = parseBody(Credentials, req.body);
      return auth.signIn(email, password, ip(req));
    });

    // No access token is required here or at sign-out, so both work after it has expired; the
    // refresh token is the credential.
    r.post('/auth/refresh', async (req) => {
      const { refreshToken } = parseBody(RefreshBody, req.body);
      return auth.refresh(refreshToken);
    });

    r.post('/auth/signout', async (req) => {
      const { refreshToken } = parseBody(RefreshBody, req.body);
      await auth.signOut(refreshToken);
      return {};
    });

    r.post('/auth/send-verification', async (req) => {
      const me = await requireAuth(auth, req);
      await auth.sendVerification(me.uid);
      return {};
    });

    r.post('/auth/send-reset', async (req) => {
      const { email } = parseBody(EmailBody, req.body);
      await auth.sendPasswordReset(email);
      return {};
    });

    r.get('/auth/me', async (req) => {
      const me = await requireAuth(auth, req);
      // The token check returns only part of the account, so the full record is read separately.
      // Null means the account vanished in between and is answered as signed out.
      const user = await auth.getUser(me.uid);
      if (!user) throw new BackendError('auth/unauthenticated', 'Niste prijavljeni.');
      return user;
    });

    r.get('/auth/action', async (req, reply) => {
      try {
        const { mode, code } = parseBody(ActionQuery, req.query);
        // Opening a verification link spends its code, so a second visit gets the "used" page.
        if (mode === 'verifyEmail') {
          await auth.applyVerifyEmail(code);
          return htmlReply(reply, 200, messagePage(PAGE_TEXT.verifiedTitle, PAGE_TEXT.verified, 'ok'));
        }
        // Only checks the code, so the reset page can be reloaded until a new password is
        // accepted.
        const { email } = await auth.checkActionCode('resetPassword', code);
        return htmlReply(reply, 200, resetFormPage(code, email));
      } catch (err) {
        return linkErrorPage(reply, err);
      }
    });

  });

  // The reset page's own form posts here (same origin; the page forbids framing and other targets).
  app.register(async (r) => {
    r.setErrorHandler((err, _req, reply) => sendError(reply, err));
    // Registered inside this context, so the JSON routes above do not gain a form parser. If a
    // field is repeated, its last value wins.
    r.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        try {
          done(null, Object.fromEntries(new URLSearchParams(body as string)));
        } catch (err) {
          done(err as Error, undefined);
        }
      },
    );

    r.post('/auth/action', async (req, reply) => {
      try {
        const form = parseBody(ResetForm, req.body);
        // Checked before the passwords are compared: a dead link gets the link error page, and the
        // e-mail is needed to show the form again.
        const { email } = await auth.checkActionCode('resetPassword', form.code);
        // A form without the confirm field skips the comparison. A mismatch leaves the code
        // unspent, so the same link can be retried.
        if (form.confirm !== undefined && form.confirm !== form.password) {
          return htmlReply(reply, 400, resetFormPage(form.code, email, PAGE_TEXT.mismatch));
        }
        try {
          await auth.resetPassword(form.code, form.password);
        } catch (err) {
          const be = toBackendError(err);
          // The service rejects a bad password before spending the code, so the form returns with
          // the reason and still works: a five-character password gives 'auth/weak-password' and
          // another try. Other failures go to the outer catch and its link error page.
          if (be.code === 'auth/weak-password' || be.code === 'invalid-argument') {
            return htmlReply(reply, 400, resetFormPage(form.code, email, be.message));
          }
          throw err;
        }
        return htmlReply(reply, 200, messagePage(PAGE_TEXT.resetDoneTitle, PAGE_TEXT.resetDone, 'ok'));
      } catch (err) {
        return linkErrorPage(reply, err);
      }
    });
  });
}
