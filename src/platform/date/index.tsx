// Bundlers pick index.native.tsx or index.web.tsx; this file gives the type checker one of them.
export { DateField } from './index.native';
export type { DateFieldProps } from './types';
