import { loadConfig } from './config.js';
import { describeSeed, seed } from './seed.js';

try {
  const config = loadConfig(process.env);
  const result = await seed(config.dataDir, { password: config.seedPassword });
  console.log(describeSeed(result));
  console.log(`Data folder: ${config.dataDir}`);
} catch (error) {
  console.error('Seeding failed:', error instanceof Error ? error.message : error);
  process.exit(1);
}
