import { buildServer, loadConfig } from './app.js';

const config = loadConfig(process.env);
const app = await buildServer(config);

const shutdown = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

try {
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Vantry account service listening on ${address} (data in ${config.dataDir})`);
  if (config.devOutbox) console.log(`Development outbox: ${address}/dev/outbox`);
} catch (error) {
  console.error('The account service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
