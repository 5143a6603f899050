import type { Notices } from './types';

/** Records every notice, in order, for tests to read. */
export type NoticeRecorder = Notices & { shown: string[] };

export function createNoticeRecorder(): NoticeRecorder {
  const shown: string[] = [];
  return {
    shown,
    show(text: string) {
      shown.push(text);
    },
  };
}
