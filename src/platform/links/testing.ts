/*
 * Stands in for the link opener in tests, keeping the URLs in call order instead of opening them.
 */
import type { Links } from './types';

export type LinkRecorder = Links & { opened: string[] };

export function createLinkRecorder(): LinkRecorder {
  const opened: string[] = [];
  return {
    opened,
    async open(url: string) {
      opened.push(url);
    },
  };
}
