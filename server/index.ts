import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { dataDirFault, dataDirMessage, dataDirProblem } from './lib/datadir.js';

/** Says in one line why the server cannot start, and stops. */
function refuse(line: string): never {
  console.error(line);
  process.exit(1);
}
let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  // Every setting fault is one of our own messages, naming the setting.
  refuse((err as Error).message);
}
const problem = dataDirProblem(config.dataDir);
if (problem) refuse(dataDirMessage(config.dataDir, problem));
const { app } = await buildApp(config).catch((err: unknown) => {
  const line = dataDirFault(config.dataDir, err);
  if (line) refuse(line);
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
