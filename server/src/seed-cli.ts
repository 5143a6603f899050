import { loadConfig } from './config.js';
import { describeSeed, seed } from './seed.js';

const config = loadConfig(process.env);
const result = await seed(config.dataDir, { password: config.seedPassword });
console.log(describeSeed(result));
console.log(`Data folder: ${config.dataDir}`);
