/*
 * Starts the service in a fixed order: configuration, server, signal handlers, then listening,
 * with a failure at any of the awaited or guarded steps ending the process with status 1.
 */
import { buildServer, loadConfig } from './app.js';

function refuseToStart(error: unknown): never {
  // One line that says what is wrong; a stack trace tells the person running the service nothing.
  console.error('The account service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}

const config = (() => {
  try {
    return loadConfig(process.env);
  } catch (error) {
    return refuseToStart(error);
  }
})();
const app = await buildServer(config).catch(refuseToStart);

/**
 * Exits only once the close has settled, so the status tells a supervisor whether it succeeded.
 */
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
  refuseToStart(error);
}
