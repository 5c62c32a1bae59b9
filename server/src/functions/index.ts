// Every server function module, listed: importing this registers their callables, triggers and
// scheduled jobs. A new module is added here.
import './enrollment-settings.js';
import './enrollment.js';
import './exams.js';
import './home.js';
import './identity.js';
import './mails.js';
import './platform.js';
import './registration.js';
import './staff.js';
import './testing.js';
