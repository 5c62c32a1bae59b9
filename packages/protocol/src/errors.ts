/**
 * Lists the known failure codes and pairs a throwable error with the plain record it becomes when
 * serialised.
 */
export type ErrorCode =
  | 'auth/wrong-password'
  | 'auth/user-not-found'
  | 'auth/email-already-in-use'
  | 'auth/weak-password'
  | 'auth/invalid-email'
  | 'auth/too-many-requests'
  | 'auth/user-disabled'
  | 'auth/invalid-action-code'
  | 'auth/expired-action-code'
  | 'auth/unauthenticated'
  | 'auth/requires-recent-login'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal'
  | 'cancelled';

export interface WireError {
  code: ErrorCode | string;
  message: string;
}

/** The one error type of the backend: a code and a readable message. */
export class BackendError extends Error {
  constructor(readonly code: ErrorCode | string, message: string, readonly details?: unknown) {
    super(message);
    this.name = 'BackendError';
  }
  /**
   * `JSON.stringify` calls this, so `details` stays out of the serialised error; code that needs
   * it must read it from the instance.
   */
  toJSON(): WireError {
    return { code: this.code, message: this.message };
  }
}
