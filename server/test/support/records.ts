// Small records the tests write, with the fields the rules expect.
import { MAIL_FOLDER } from '@korvel/domain';

/** A session-log entry of Marko's phone, as the app writes it. */
export const demoSession = (over: Record<string, unknown> = {}) => ({
  startTime: new Date(),
  endTime: new Date(),
  name: 'Marko Petrović',
  indexNo: 'B1001-22',
  role: 'Student',
  uid: 'demo-marko',
  events: 1,
  os: 'android',
  appVersion: '1.0.0',
  ...over,
});

/** Marko as the author or the recipient of a mail. */
export const MARKO_PARTY = { key: 'demo-marko', name: 'Marko Petrović', avatar: null, email: 'marko.petrovic@student.branovo.rs' };

/** A draft of Marko's as the compose form saves it. */
export const demoDraft = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  from: MARKO_PARTY,
  to: { key: null, name: null, avatar: null, email: 'neko@branovo.rs' },
  subject: null,
  message: null,
  time: new Date(),
  read: false,
  starred: false,
  important: false,
  labels: null,
  folder: MAIL_FOLDER.draft,
  ...over,
});
