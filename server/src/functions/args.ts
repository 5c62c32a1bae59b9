import { BackendError } from '@korvel/protocol';
import type { CallableContext } from './registry.js';
import type { Data } from '../store/types.js';

/** A record key a phone sends: plain text that stays one path segment. */
export function recordKey(v: unknown, name: string): string {
  if (typeof v !== 'string' || !v || v.length > 200 || v.includes('/')) {
    throw new BackendError('invalid-argument', `Neispravan podatak: ${name}.`);
  }
  return v;
}

export const NOT_LINKED = 'Nalog nije povezan sa evidencijom studenta.';

/** The caller's student record as the connection knows it; an account without one is refused. */
export async function linkedStudent(ctx: CallableContext): Promise<Data> {
  ctx.requireAuth();
  const student = await ctx.student();
  if (!student || typeof student.indexNo !== 'string' || !student.indexNo) {
    throw new BackendError('permission-denied', NOT_LINKED);
  }
  return student;
}
