/*
 * Checks the answer queue against an in-memory server that can lose its connection or refuse a
 * save. The tests switch the server's state, add saves and wait, then compare what was stored, in
 * which order, and which callbacks ran.
 */
import { describe, expect, it } from 'vitest';
import { AnswerQueue, type PendingSave } from './answer-queue';

/** A server that can be cut off: while down, every send fails as a dropped connection does. */
function fakeServer() {
  const stored = new Map<string, unknown>();
  // Records each accepted write, whereas the map keeps only the last answer per question.
  const order: string[] = [];
  const state = { down: false };
  const send = async (s: PendingSave) => {
    // Puts the outcome off to a later microtask, so saves added in the same run join the queue
    // while the first is still on its way.
    await Promise.resolve();
    // 'unavailable' is the one code the queue retries; the code on the next line makes a refusal
    // final.
    if (state.down) throw Object.assign(new Error('Veza sa serverom je prekinuta.'), { code: 'unavailable' });
    if (s.data.refuse) throw Object.assign(new Error('Vreme za rad je isteklo.'), { code: 'deadline-exceeded' });
    stored.set(s.question, s.data.answer);
    order.push(`${s.question}=${s.data.answer}`);
  };
  return { stored, order, state, send };
}

describe('answer queue', () => {
  it('keeps answers through a dropped connection and sends them in order, the latest per question', async () => {
    const server = fakeServer();
    const saved: string[] = [];
    const failed: string[] = [];
    const sizes: number[] = [];
    const q = new AnswerQueue({ send: server.send, saved: (s) => saved.push(s.question), failed: (s) => failed.push(s.question), changed: (n) => sizes.push(n) });

    q.add({ question: 'q1', data: { answer: 1 } });
    await q.drained();
    server.state.down = true;
    q.add({ question: 'q2', data: { answer: 'a' } });
    q.add({ question: 'q3', data: { answer: 'x' } });
    q.add({ question: 'q2', data: { answer: 'ab' } });
    // A short wait lets the failed send settle. Awaiting drained() would hang here, since it
    // resolves only once nothing waits.
    await new Promise((r) => setTimeout(r, 10));
    // 'a' was in flight when 'ab' joined behind q3. On failure 'a' is dropped for the newer
    // answer, leaving q3 and q2.
    expect(q.size).toBe(2);
    expect(q.has('q2')).toBe(true);
    expect(saved).toEqual(['q1']);

    server.state.down = false;
    // The failure blocked the queue, so a working server alone sends nothing until resume is
    // called.
    q.resume();
    await q.drained();
    expect(server.order).toEqual(['q1=1', 'q3=x', 'q2=ab']);
    expect(Object.fromEntries(server.stored)).toEqual({ q1: 1, q2: 'ab', q3: 'x' });
    expect(saved).toEqual(['q1', 'q3', 'q2']);
    expect(failed).toEqual([]);
    expect(sizes.at(-1)).toBe(0);
  });

  it('reports a final refusal and goes on with the rest', async () => {
    const server = fakeServer();
    const failed: string[] = [];
    const q = new AnswerQueue({ send: server.send, saved: () => {}, failed: (s) => failed.push(s.question) });
    q.add({ question: 'q1', data: { answer: 1, refuse: true } });
    q.add({ question: 'q2', data: { answer: 2 } });
    // Resolves without resume, because a final refusal does not block the queue and q2 follows at
    // once.
    await q.drained();
    expect(failed).toEqual(['q1']);
    expect(Object.fromEntries(server.stored)).toEqual({ q2: 2 });
  });

  it('a newer answer given while the older one was failing wins', async () => {
    const server = fakeServer();
    const q = new AnswerQueue({ send: server.send, saved: () => {}, failed: () => {} });
    server.state.down = true;
    q.add({ question: 'q1', data: { answer: 1 } });
    q.add({ question: 'q1', data: { answer: 2 } });
    await new Promise((r) => setTimeout(r, 10));
    server.state.down = false;
    q.resume();
    await q.drained();
    expect(server.stored.get('q1')).toBe(2);
    // Answer 1 failed in flight and gave way to the waiting 2, so it was not sent again after the
    // newer one.
    expect(server.order.at(-1)).toBe('q1=2');
  });
});
