// Small records the tests write, with the fields the rules expect.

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
