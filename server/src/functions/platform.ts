import { newId } from '@korvel/protocol';
import { FunctionSet } from './registry.js';

export const functions = new FunctionSet();

// Each new push-message record becomes a notification on every device of the recipient.
// The message id is written back first, so that a tap arriving at once finds the record.
functions.trigger('pushmessages', 'create', async (ctx, change) => {
  const rec = change.after!;
  const uid = typeof rec.uid === 'string' ? rec.uid : null;
  if (!uid) return ctx.log.warn({ path: change.path }, 'push message without uid');
  const messageId = `0:${Date.now()}%${newId()}`;
  await ctx.store.commit([{ op: 'update', path: change.path, data: { messageId } }]);
  const user = await ctx.store.get(`users/${uid}`);
  const tokens = Object.keys((user?.fcmTokens as Record<string, unknown>) ?? {});
  const title = typeof rec.subject === 'string' && rec.subject ? rec.subject : 'Nova poruka';
  const body = typeof rec.body === 'string' ? rec.body.slice(0, 200) : '';
  const result = await ctx.push.send(tokens, {
    'google.message_id': messageId,
    wasTapped: false,
    title,
    body,
    key: rec.key ?? change.id,
    uid,
  });
  ctx.log.info({ path: change.path, devices: tokens.length, ...result }, 'push message sent');
});

// Each document added to "mail" is sent as an e-mail; the outcome is written back.
functions.trigger('mail', 'create', async (ctx, change) => {
  const rec = change.after!;
  const msg = (rec.message ?? {}) as Record<string, unknown>;
  const to = Array.isArray(rec.to) ? rec.to.join(', ') : String(rec.to ?? '');
  try {
    const entry = await ctx.mailer.send({
      to,
      from: typeof rec.from === 'string' && rec.from ? rec.from : undefined,
      subject: String(msg.subject ?? ''),
      html: typeof msg.html === 'string' ? msg.html : undefined,
      text: typeof msg.text === 'string' ? msg.text : undefined,
    });
    await ctx.store.commit([{ op: 'update', path: change.path, data: { delivery: { state: entry.status === 'failed' ? 'ERROR' : 'SUCCESS', endTime: new Date(), outboxId: entry.id } } }]);
  } catch (e) {
    const message = (e as Error | undefined)?.message;
    ctx.log.error({ path: change.path, err: message }, 'e-mail not sent');
    await ctx.store.commit([{ op: 'update', path: change.path, data: { delivery: { state: 'ERROR', error: String(message ?? e), endTime: new Date() } } }]).catch(() => {});
  }
});
