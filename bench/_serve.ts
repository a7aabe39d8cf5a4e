// Shared by the browser benchmarks: the real server on a loopback port, serving a built client.
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Serves `clientDir` with its data in `dataDir`; the CAPTCHA is kept cheap so set-up stays quick. */
export async function serveClient(clientDir: string, dataDir: string) {
  const config = loadConfig({ dataDir, clientDir, logLevel: 'silent', capChallenges: 2, capDifficulty: 1 });
  const { app } = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The port is known only now; upload addresses must name it, as they would a configured origin.
  config.publicOrigin = origin;
  return { app, config, origin };
}
