import { defineRules, signedIn } from './engine.js';

// The e-library catalogue and its files are written only by the staff applications (service key);
// every signed-in account reads them.
export default defineRules({
  library: { read: signedIn },

  files: {
    'library/**': { read: signedIn },
  },
});
