import type { Observable } from 'rxjs';
import type { FieldOp, WhereOp } from '@korvel/protocol';
import type { CollectionRecord, DocRecord, FieldPath, FunctionArgs, FunctionName, FunctionResult } from '@korvel/domain';
import type { NetworkEvents, SocketConstructor } from './connection.js';

/** A record of unknown shape: its fields are narrowed where they are read. */
export type Data = Record<string, unknown>;

export interface User {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** May be empty; accounts are made with e-mail and password only. */
  displayName: string | null;
}

export interface UserCredential {
  user: User;
}

export interface Auth {
  /** The signed-in user, or null. Known synchronously once `ready` has resolved. */
  readonly currentUser: User | null;
  /** Resolves once the stored session (if any) has been restored. */
  readonly ready: Promise<void>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Completes once a valid access token is at hand (refreshing it when needed). */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Re-reads the current user from the backend (e.g. after the e-mail was verified). */
  reload(): Promise<User | null>;
  /** Called soon after registration with the current user or null, then at every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
  readonly authState$: Observable<User | null>;
}

export interface DocSnapshot<T = Data> {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The record, or undefined when the document does not exist. */
  data(): T | undefined;
}

export interface QueryDocSnapshot<T = Data> extends DocSnapshot<T> {
  readonly exists: true;
  data(): T;
  readonly ref: DocRef<T>;
}

/**
 * One step from a live query's previous result to this one. Steps apply in order: `oldIndex` is
 * where the record stood before the step and `newIndex` where it stands after it (-1 for none);
 * a 'modified' step whose indexes differ moved the record.
 */
export interface DocChange<T = Data> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot<T = Data> {
  readonly size: number;
  readonly empty: boolean;
  readonly docs: QueryDocSnapshot<T>[];
  /** What changed since the snapshot before (every record 'added' in the first one). */
  readonly docChanges: DocChange<T>[];
  forEach(cb: (doc: QueryDocSnapshot<T>) => void): void;
}

export interface SetOptions {
  /** Keep the fields not named in the data (a deep merge of maps). */
  merge?: boolean;
}

/**
 * What a write may give for a record of type T: its own fields (a merge may give some of them),
 * each its value or a field operation. A field the record does not have is a compile error.
 */
export type WriteData<T> = { [K in keyof T]?: T[K] | FieldOp };
/** What an update may give: (possibly dotted) field names of the record, each a value or a field operation. */
export type UpdateData<T> = { [K in FieldPath<T>]?: unknown };

export interface DocRef<T = Data> {
  readonly path: string;
  readonly id: string;
  collection(path: string): CollectionRef;
  get(): Promise<DocSnapshot<T>>;
  set(data: WriteData<T>, options?: SetOptions): Promise<void>;
  /** Changes only the given (possibly dotted) fields; fails with "not-found" when the document is missing. */
  update(data: UpdateData<T>): Promise<void>;
  delete(): Promise<void>;
  /** Live read: the snapshot now and after every change; `exists` false while missing. */
  snapshots(): Observable<DocSnapshot<T>>;
  /** Live read of the record: undefined while the document does not exist. */
  valueChanges(): Observable<T | undefined>;
}

export interface QueryRef<T = Data> {
  readonly collectionPath: string;
  /** `field` is one of the record's field names, dotted into its maps ("to.key"). */
  where(field: FieldPath<T>, op: WhereOp, value: unknown): QueryRef<T>;
  orderBy(field: FieldPath<T>, dir?: 'asc' | 'desc'): QueryRef<T>;
  limit(n: number): QueryRef<T>;
  startAfter(value: unknown): QueryRef<T>;
  get(): Promise<QuerySnapshot<T>>;
  count(): Promise<number>;
  /** Live query: the whole current result, again after every committed change that alters it, with what changed as `docChanges`. */
  snapshots(): Observable<QuerySnapshot<T>>;
  /** Live query of the records (fields only). */
  valueChanges(): Observable<T[]>;
  /** Live query with each entry's document id beside its fields, under `idField` (default "id"). */
  valueChangesWithIds<K extends string = 'id'>(idField?: K): Observable<(T & Record<K, string>)[]>;
}

export interface CollectionRef<T = Data> extends QueryRef<T> {
  readonly path: string;
  /** A reference to a document; without an id a fresh generated one. */
  doc(id?: string): DocRef<T>;
  /** Writes the record under a fresh generated id. */
  add(data: WriteData<T>): Promise<DocRef<T>>;
}

export interface WriteBatch {
  set(ref: DocRef<unknown> | string, data: Data, options?: SetOptions): WriteBatch;
  update(ref: DocRef<unknown> | string, data: Data): WriteBatch;
  delete(ref: DocRef<unknown> | string): WriteBatch;
  /** All writes commit together or none does. */
  commit(): Promise<void>;
}

export interface Db {
  /** A document; its record type follows the path's collection ("mails/m1" holds a `MailRecord`). */
  doc<P extends string>(path: P): DocRef<DocRecord<P>>;
  /** A document of a type the caller names (collections outside the shared table: tests, tools). */
  doc<T>(path: string): DocRef<T>;
  /** A collection; its record type follows the path ("grades" holds grades and registrations). */
  collection<P extends string>(path: P): CollectionRef<CollectionRecord<P>>;
  /** A collection of a type the caller names (collections outside the shared table: tests, tools). */
  collection<T>(path: string): CollectionRef<T>;
  batch(): WriteBatch;
  /** A new unique document id, made without waiting for the backend. */
  newId(): string;
}

export interface UploadProgress {
  loaded: number;
  total: number;
}

export interface Files {
  /** A stable download address that an <img>/<video> can load; fails with "not-found" when nothing is stored. */
  getDownloadURL(path: string): Promise<string>;
  upload(path: string, file: Blob | Uint8Array | ArrayBuffer, options?: { contentType?: string; onProgress?: (p: UploadProgress) => void }): Promise<{ path: string; size: number; contentType: string }>;
  delete(path: string): Promise<void>;
  /** Address of a file in the public area (pictures of e-mails and public pages). */
  publicURL(path: string): string;
}

export interface Functions {
  /** Runs a server function with the caller's identity; resolves with its result or fails with its error. */
  call<N extends FunctionName>(name: N, ...data: undefined extends FunctionArgs<N> ? [data?: FunctionArgs<N>] : [data: FunctionArgs<N>]): Promise<FunctionResult<N>>;
  /** A function outside the shared map (staff tools, tests): the caller names the answer's type. */
  call<R = unknown, N extends string = string>(name: N extends FunctionName ? never : N, data?: unknown): Promise<R>;
}

export interface PushPayload {
  wasTapped: boolean;
  'google.message_id'?: string;
  [key: string]: unknown;
}

export interface Push {
  /** VAPID public key for the browser's PushManager.subscribe. */
  vapidPublicKey(): Promise<string>;
  /** Registers a Web Push subscription (or none, for delivery over the open connection only); resolves with the device token to store in `fcmTokens`. */
  register(subscription: PushSubscriptionJSON | null): Promise<string>;
  /** Tells the backend which device token this connection stands for, so pushes arrive over it too. */
  setConnectionToken(token: string | null): void;
  /** Notifications delivered over the open connection (wasTapped false). */
  readonly messages$: Observable<PushPayload>;
}

export interface ConnectionState {
  connected: boolean;
}

export interface Backend {
  readonly url: string;
  readonly auth: Auth;
  readonly db: Db;
  readonly files: Files;
  readonly functions: Functions;
  readonly push: Push;
  readonly connection$: Observable<ConnectionState>;
  /** Milliseconds to add to the local clock to get the server's clock (measured at connect). */
  readonly serverTimeOffset: number;
  close(): void;
}

export interface KeyValueStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface ClientOptions {
  /** Backend address, e.g. "http://localhost:8100". */
  url: string;
  /** Where the session's refresh token is kept; localStorage in a browser, memory otherwise. */
  storage?: KeyValueStorage;
  /** Storage key prefix, so several clients can share one storage (tests). */
  storageKey?: string;
  WebSocket?: SocketConstructor;
  fetch?: typeof fetch;
  /** Reconnect delays in ms (first try, then doubling up to max). */
  reconnect?: { initialMs?: number; maxMs?: number };
  /**
   * Where the network's `online` and `offline` events arrive (default: the global scope where it
   * has `addEventListener`, i.e. a page's window). Back online, a dropped connection is tried
   * again at once instead of at the end of its back-off; offline, it is tried every `maxMs`.
   */
  network?: NetworkEvents;
  /**
   * How long a request (read, write, function call) may wait for its answer, including the wait
   * for a connection, in ms (default 60 s; 0: no limit). It then fails with `unavailable`.
   */
  callTimeoutMs?: number;
}
