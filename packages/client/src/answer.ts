import { BackendError } from '@korvel/protocol';

/** A backend answer's JSON body; {} when it is not JSON. */
type Body = { error?: { code?: string; message?: string } };

/** The error a failed answer carries, or one named after its HTTP status. */
export function answerError(status: number, body: Body | undefined): BackendError {
  return new BackendError(body?.error?.code ?? 'internal', body?.error?.message ?? `HTTP ${status}`);
}

/** The JSON of a backend answer; a failed one throws the error it carries. */
export async function readAnswer<T>(res: Response): Promise<T> {
  const body: unknown = await res.json().catch(() => ({}));
  if (!res.ok) throw answerError(res.status, body as Body);
  return body as T;
}
