import type { MailComposer, MailDraft } from './types';

export type MailRecorder = MailComposer & { drafts: MailDraft[]; failWith: Error | null };

/** Records drafts; set `failWith` to make the composer refuse, as a phone without mail app does. */
export function createMailRecorder(): MailRecorder {
  const recorder: MailRecorder = {
    drafts: [],
    failWith: null,
    async compose(draft: MailDraft) {
      if (recorder.failWith) throw recorder.failWith;
      recorder.drafts.push(draft);
    },
  };
  return recorder;
}
