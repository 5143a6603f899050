import type { MailComposer, MailDraft } from './types';

export type MailRecorder = MailComposer & { drafts: MailDraft[]; failWith: Error | null; available: boolean };

/** Records drafts; set `failWith` to make the composer refuse, `available` false for a phone without mail app. */
export function createMailRecorder(): MailRecorder {
  const recorder: MailRecorder = {
    drafts: [],
    failWith: null,
    available: true,
    isAvailable: async () => recorder.available,
    async compose(draft: MailDraft) {
      if (recorder.failWith) throw recorder.failWith;
      recorder.drafts.push(draft);
    },
  };
  return recorder;
}
