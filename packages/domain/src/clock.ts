// Times a phone writes from its own clock (sign-in, the session log). Phone clocks drift and
// some sit in the wrong zone, so a day either way is accepted; far-off times are not.

/** How far a phone's clock may be from the server's. */
export const PHONE_CLOCK_TOLERANCE_MS = 24 * 60 * 60 * 1000;

/** A phone-written time (milliseconds) that lies within the tolerance of the server's clock. */
export function isPlausiblePhoneTime(ms: number, serverNowMs: number): boolean {
  return Number.isFinite(ms) && Math.abs(ms - serverNowMs) <= PHONE_CLOCK_TOLERANCE_MS;
}
