/**
 * One account service for one browser test: seeds a fresh data folder and serves the exported
 * web app beside the API, in a single process so each test pays for one start-up only.
 * Configured by the same VANTRY_* variables as the service itself; prints one line
 * `VANTRY_E2E_READY {"url": …}` once it listens, and stops on SIGTERM/SIGINT.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type ServerConfig = { host: string; port: number; dataDir: string; seedPassword: string | null };
type Service = { listen(options: { host: string; port: number }): Promise<string>; close(): Promise<void> };
export type SeedResult = { accounts: { role: string; id: number; email: string; password: string | null }[] };

type ServerModules = {
  loadConfig(env: NodeJS.ProcessEnv): ServerConfig;
  buildServer(config: ServerConfig): Promise<Service>;
  seed(dataDir: string, options: { password: string | null }): Promise<SeedResult>;
};

export const READY_MARK = 'VANTRY_E2E_READY';

const SERVER_SOURCES = path.resolve(__dirname, '..', 'server', 'src');

// The service is its own ES module package; it is loaded at run time rather than compiled into
// the app's type check. `npm start` seeds through it too.
export async function loadServerModules(): Promise<ServerModules> {
  const load = (file: string) => import(pathToFileURL(path.join(SERVER_SOURCES, file)).href);
  const [app, seeding] = await Promise.all([load('app.ts'), load('seed.ts')]);
  return { loadConfig: app.loadConfig, buildServer: app.buildServer, seed: seeding.seed };
}

async function main(): Promise<void> {
  const server = await loadServerModules();
  const config = server.loadConfig(process.env);
  const seeded = await server.seed(config.dataDir, { password: config.seedPassword });
  const service = await server.buildServer(config);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  const url = await service.listen({ host: config.host, port: config.port });
  const accounts = seeded.accounts.map(({ role, id, email }) => ({ role, id, email }));
  console.log(`${READY_MARK} ${JSON.stringify({ url, accounts })}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('The test service could not start:', error instanceof Error ? error.stack : error);
    process.exit(1);
  });
}
