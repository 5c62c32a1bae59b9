import { defineRules, shared, signedIn } from './engine.js';

// The e-library catalogue and its files are written only by the staff applications (service key);
// every signed-in account reads them.
export default defineRules({
  library: shared,

  files: {
    'library/**': { read: signedIn },
  },
});
