/*
 * Turns whatever a route throws into one error shape and sends it as JSON with a matching HTTP
 * status. The thrown value is first normalised to a BackendError, and its code then decides both
 * the status and whether the failure is logged. The client therefore sees a code and message from
 * that object, not the raw exception.
 */
import { BackendError } from '@korvel/protocol';
import type { FastifyError, FastifyReply } from 'fastify';

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/wrong-password': 400,
  'auth/invalid-action-code': 400,
  'auth/expired-action-code': 400,
  'auth/unauthenticated': 401,
  'auth/user-disabled': 403,
  'permission-denied': 403,
  'auth/user-not-found': 404,
  'not-found': 404,
  'auth/email-already-in-use': 409,
  'already-exists': 409,
  'failed-precondition': 412,
  'auth/too-many-requests': 429,
  'resource-exhausted': 429,
  unavailable: 503,
};

/**
 * A code absent from the table, 'internal' among them, answers 500.
 */
function httpStatusFor(code: string): number {
  return STATUS[code] ?? 500;
}

/** Any thrown thing as the wire error; unknown failures never leak their details. */
export function toBackendError(err: unknown): BackendError {
  if (err instanceof BackendError) return err;
  const e = err as Partial<FastifyError> & { code?: unknown; message?: unknown };
  // Duck-typed: the protocol package may be loaded twice (tests, tsx), so instanceof can miss.
  if (e && typeof e === 'object' && e.name === 'BackendError' && typeof e.code === 'string') {
    // Rebuilt with this module's class, so callers get a real instance.
    return new BackendError(e.code, String(e.message ?? ''));
  }
  // Client errors raised by Fastify keep their class but lose their text. A 413 becomes
  // 'invalid-argument', so it leaves as 400; a 5xx falls through to 'internal'.
  if (e && typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    if (e.statusCode === 413) return new BackendError('invalid-argument', 'Zahtev je prevelik.');
    if (e.statusCode === 415) return new BackendError('invalid-argument', 'Nepodržan tip sadržaja zahteva.');
    return new BackendError('invalid-argument', 'Neispravan zahtev.');
  }
  return new BackendError('internal', 'Interna greška servera.');
}

export function sendError(reply: FastifyReply, err: unknown): FastifyReply {
  const be = toBackendError(err);
  // Logs the original error, since the reply holds only the generic text.
  if (be.code === 'internal') reply.log.error({ err }, 'request failed');
  return reply.code(httpStatusFor(be.code)).send({ error: { code: be.code, message: be.message } });
}
