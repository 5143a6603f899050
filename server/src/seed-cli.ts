/*
 * Seeds the configured data folder or database from the command line and prints the resulting
 * accounts; a failure exits with code 1 so calling scripts notice.
 */
import { loadConfig } from './config.js';
import { describeSeed, seed } from './seed.js';

try {
  const config = loadConfig(process.env);
  const result = await seed(config.dataDir, {
    password: config.seedPassword,
    databaseUrl: config.databaseUrl,
  });
  console.log(describeSeed(result));
  console.log(`Data folder: ${config.dataDir}`);
  if (config.databaseUrl) console.log('Database: the PostgreSQL of VANTRY_DATABASE_URL');
} catch (error) {
  console.error('Seeding failed:', error instanceof Error ? error.message : error);
  process.exit(1);
}
