// `npm start`: builds the app and the backend when missing or stale, then runs the backend.
import { spawn } from 'node:child_process';
import { ensureAppBuilt, root } from './app-build.mjs';
import { BUILT_CONDITIONS, builtServerFile, ensureServerBuilt } from './server-build.mjs';

ensureAppBuilt();
ensureServerBuilt();
const child = spawn(process.execPath, [BUILT_CONDITIONS, builtServerFile('src/main.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
