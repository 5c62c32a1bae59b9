import { expect } from 'vitest';

/** "This caller may do this": the operation completes. */
export async function expectAllowed<T>(op: Promise<T> | (() => Promise<T>)): Promise<T> {
  const p = typeof op === 'function' ? op() : op;
  try {
    return await p;
  } catch (e) {
    const err = e as { code?: string; message?: string } | undefined;
    throw new Error(`expected the operation to be allowed, it failed with ${err?.code}: ${err?.message}`, { cause: e });
  }
}

/** "This caller may not do this": refused with permission-denied (or the given code). */
export async function expectDenied(op: Promise<unknown> | (() => Promise<unknown>), code = 'permission-denied'): Promise<void> {
  const p = typeof op === 'function' ? op() : op;
  let err: { code?: unknown } | undefined;
  try {
    await p;
  } catch (e) {
    err = e as { code?: unknown };
  }
  expect(err, 'expected the operation to be refused').toBeTruthy();
  expect(err?.code).toBe(code);
}
