/*
 * Loads the configuration, checks the data folder, builds the app and only then opens the port, so
 * a data folder fault ends the process with code 1 before any request is served.
 */
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { dataDirMessage, dataDirProblem, isDataDirFault } from './lib/datadir.js';

const config = loadConfig();
/** Says in one line why the data folder is unusable, and stops. */
function refuseDataDir(code: string): never {
  console.error(dataDirMessage(config.dataDir, code));
  process.exit(1);
}
const problem = dataDirProblem(config.dataDir);
if (problem) refuseDataDir(problem);
const { app } = await buildApp(config).catch((err: unknown) => {
  if (isDataDirFault(err)) refuseDataDir(String((err as { code: string }).code));
  throw err;
});
await app.listen({ port: config.port, host: config.host });
console.log(`Quorlin 已启动: ${config.publicOrigin}  (数据目录 ${config.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // finally runs whether closing succeeds or rejects, so the process exits either way.
    app.close().finally(() => process.exit(0));
  });
}
