// `npm run admin -- <command>`: the admin CLI, from the built backend (built first when stale).
import { spawn } from 'node:child_process';
import { BUILT_CONDITIONS, builtServerFile, ensureServerBuilt } from './server-build.mjs';

ensureServerBuilt();
const child = spawn(process.execPath, [BUILT_CONDITIONS, builtServerFile('src/admin/cli.ts'), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 1));
