import { from, map, of, switchMap, type OperatorFunction } from 'rxjs';
import type { Data, Db } from './types.js';

function readAll(db: Db, collection: string, ids: unknown[]): Promise<Map<string, Data | undefined>> {
  const unique = [...new Set(ids.filter((v): v is string => typeof v === 'string' && v.length > 0))];
  return Promise.all(
    unique.map((id) =>
      db
        .doc(`${collection}/${id}`)
        .get()
        .then((s) => [id, s.data()] as const)
        // A record that cannot be read is left unjoined, like one that does not exist.
        .catch(() => [id, undefined] as const),
    ),
  ).then((pairs) => new Map(pairs));
}

/**
 * Replaces the id in `field` of each record with the record it names in `collection`.
 * A record whose id names nothing keeps the plain id. Delivered again on every change of the
 * source list, each record joined anew; an empty source gives an empty list.
 */
export function joinDocument<T extends Data>(db: Db, field: keyof T & string, collection: string): OperatorFunction<T[], T[]> {
  return switchMap((list: T[]) => {
    if (!list.length) return of([] as T[]);
    return from(readAll(db, collection, list.map((r) => r?.[field]))).pipe(
      map((found) => list.map((r) => {
        const id = r?.[field];
        const joined = typeof id === 'string' ? found.get(id) : undefined;
        return joined === undefined ? r : ({ ...r, [field]: joined } as T);
      })),
    );
  });
}

/** Keeps the id in `field` and adds the record it names under `target` (one record). */
export function joinDocumentAs<T extends Data>(db: Db, field: keyof T & string, collection: string, target: string, _count: 1 = 1): OperatorFunction<T[], T[]> {
  return switchMap((list: T[]) => {
    if (!list.length) return of([] as T[]);
    return from(readAll(db, collection, list.map((r) => r?.[field]))).pipe(
      map((found) => list.map((r) => {
        const id = r?.[field];
        const joined = typeof id === 'string' ? found.get(id) : undefined;
        return joined === undefined ? r : ({ ...r, [target]: joined } as T);
      })),
    );
  });
}

