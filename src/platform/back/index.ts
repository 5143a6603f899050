// Bundlers pick index.native.ts or index.web.ts; this file gives the type checker one of them.
export { onBack } from './index.native';
export type { BackListener, OnBack } from './types';
