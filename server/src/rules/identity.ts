import { defineRules, shared } from './engine.js';

// Pre-enrollment and e-mail are written only by server functions: a phone can neither read the
// applications nor queue an e-mail of its own. Live lectures are catalogue data.
export default defineRules({
  enrollments: {},
  mail: {},
  live: shared,
});
