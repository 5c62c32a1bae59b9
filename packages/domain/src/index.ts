// Pure Korvel rules shared by the app and the server (no I/O).
export {};
export * from './elibrary.js';
export * from './mails.js';
export * from './home.js';
export * from './debt.js';
export * from './exams.js';
export * from './device.js';
export * from './enrollment.js';
export * from './records/tests.js';
export * from './tests.js';
export * from './scoring.js';
export * from './test-clock.js';
export * from './practice.js';
export * from './registration.js';
export * from './clock.js';
export * from './records/link-log.js';
export * from './accounts.js';
