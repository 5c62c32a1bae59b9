// What one request may ask of the backend. Each bound keeps the work of a request (time and
// memory) in proportion to a size that is itself bounded, so that no client can hold up the
// others. The largest demo record has 33 fields and nests 4 deep: the limits leave records far
// more room than they need. Server code imports them from here; the table in the architecture
// document lists them.

/** Largest WebSocket message the server accepts. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Largest number of operations in one batch. */
export const MAX_BATCH_OPS = 500;
/** Fields of maps and items of lists, counted at every depth, in one write's data or one call's argument. */
export const MAX_INPUT_FIELDS = 1_000;
/** How deep a written value may nest (a dotted field name counts each of its steps). */
export const MAX_WRITE_DEPTH = 20;
/** How deep any other incoming value (a query value, a call argument) may nest. */
export const MAX_VALUE_DEPTH = 64;
/** Longest field name, dotted or not (characters). */
export const MAX_FIELD_NAME = 1_500;
/** Longest document or collection path (characters). */
export const MAX_PATH = 2_048;
/** Filters of one query. */
export const MAX_QUERY_FILTERS = 20;
/** Values of one `in` filter. */
export const MAX_IN_VALUES = 100;
/** Key ranges one query may read (the combinations of its `==` and `in` values). */
export const MAX_QUERY_RANGES = 500;
/** The largest `limit` of a query. */
export const MAX_QUERY_LIMIT = 10_000;
/** Documents a query of a caller without the service key reads at most. */
export const MAX_RESULT_DOCS = 10_000;
/**
 * Bytes of stored records (each written record before and after) that the writes of one request
 * may work through: a batch of small updates of large records is bounded by this.
 */
export const MAX_BATCH_RECORD_BYTES = 8 * 1024 * 1024;
/** Largest stored document (its JSON, bytes). */
export const MAX_DOC_BYTES = 1024 * 1024;
/**
 * Requests of one connection that run at once. Further ones wait unread in the socket, so a
 * client that sends without reading its answers holds at most this many answers in the making.
 */
export const MAX_IN_FLIGHT = 16;

/** A number as the messages write it ("2.000"). */
export function shownLimit(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}
