import { Injectable, inject } from '@angular/core';
import type { User, UserCredential } from '@korvel/client';
import { Observable } from 'rxjs';
import { BACKEND } from './backend';
import { WriteQueueService } from './write-queue.service';
import type { UserRecord } from './models';
import { STUDENT_ROLE } from '@korvel/domain';

interface SignUpForm {
  firstName: string;
  lastName: string;
  email: string;
}

const SIGN_OUT_WAIT_MS = 3_000;

/** The account: sign-in and sign-up, verification, and the account's `users` record. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(BACKEND);
  private readonly writes = inject(WriteQueueService);

  get currentUser(): User | null {
    return this.backend.auth.currentUser;
  }

  /** Resolves once a stored session has been restored. */
  ready(): Promise<void> {
    return this.backend.auth.ready;
  }

  /** The signed-in user (or null) now and after every sign-in and sign-out. */
  get authState$(): Observable<User | null> {
    return this.backend.auth.authState$;
  }

  /** Live read of the account's `users` record; undefined while it does not exist. */
  getAuthUser(uid: string): Observable<UserRecord | undefined> {
    return this.backend.db.doc(`users/${uid}`).valueChanges();
  }

  signIn(email: string, password: string): Promise<UserCredential> {
    return this.backend.auth.signInWithEmailAndPassword(email, password);
  }

  createAccount(email: string, password: string): Promise<UserCredential> {
    return this.backend.auth.createUserWithEmailAndPassword(email, password);
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.backend.auth.sendPasswordResetEmail(email);
  }

  /** Signs out once what waits on the phone had a few seconds to reach the server under this account. */
  async signOut(): Promise<void> {
    await this.writes.settle('', SIGN_OUT_WAIT_MS);
    return this.backend.auth.signOut();
  }

  /** Completes once a valid ID token is at hand. */
  getIdToken(): Promise<string> {
    return this.backend.auth.getIdToken();
  }

  /** Writes the new account's `users` record; a failure is only logged. */
  async createUser(uid: string, form: SignUpForm): Promise<void> {
    const record: UserRecord = {
      firstName: form.firstName,
      lastName: form.lastName,
      disaplyName: `${form.firstName} ${form.lastName}`,
      email: form.email,
      avatar: 'assets/images/avatars/profile.jpg',
      key: uid,
      username: form.email,
      role: STUDENT_ROLE,
    };
    try {
      await this.backend.db.doc(`users/${uid}`).set(record);
    } catch (err) {
      console.debug('createUser failed', err);
    }
  }

  /** Sends the verification mail to the signed-in account; a failure is only logged. */
  async sendVerification(): Promise<void> {
    try {
      await this.backend.auth.sendEmailVerification();
    } catch (err) {
      console.debug('sendVerification failed', err);
    }
  }
}
