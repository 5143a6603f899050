import type { Links } from './types';

export function createLinks(): Links {
  return {
    async open(url: string) {
      // Mail and telephone links go to the browser's own handler without leaving a blank tab behind.
      if (/^(mailto|tel|sms):/i.test(url)) {
        window.location.href = url;
        return;
      }
      window.open(url, '_blank', 'noopener');
    },
  } satisfies Links;
}
