// Bundlers pick index.native.ts or index.web.ts; this file gives the type checker one of them.
export { createAppControl, onBackPress } from './index.native';
