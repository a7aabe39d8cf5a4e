// npm start: install what is missing, build the client, serve client and API from one origin.
import { execSync, spawn } from 'node:child_process';
import { ensureDeps } from './deps.mjs';

ensureDeps();
execSync('npm run build', { stdio: 'inherit' });
const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], { stdio: 'inherit' });
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
child.on('exit', (code) => process.exit(code ?? 0));
