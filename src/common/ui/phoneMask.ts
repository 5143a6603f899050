import type { MaskArray } from 'react-native-mask-input';

/** "([000]) [000]-[0000]": ten digits drawn as (555) 123-4567. */
// prettier-ignore
export const PHONE_MASK: MaskArray = ['(', /\d/, /\d/, /\d/, ')', ' ', /\d/, /\d/, /\d/, '-', /\d/, /\d/, /\d/, /\d/];
