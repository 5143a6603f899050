// Bundlers pick index.native.ts or index.web.ts; this file gives the type checker one of them.
export { createUpdates } from './index.native';
export type { AppUpdates, UpdateOutcome } from './types';
