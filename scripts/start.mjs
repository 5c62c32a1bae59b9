// `npm start`: builds the app when it is missing or stale, then runs the backend.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureAppBuilt, root } from './app-build.mjs';

ensureAppBuilt();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
