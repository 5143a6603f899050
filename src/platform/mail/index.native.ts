/*
 * Fits expo-mail-composer to the app's own mail contract, treating a draft as plain text unless it
 * says otherwise.
 */
import * as MailComposer from 'expo-mail-composer';

import type { MailComposer as MailComposerContract, MailDraft } from './types';

export function createMailComposer(): MailComposerContract {
  return {
    isAvailable: () => MailComposer.isAvailableAsync(),
    async compose(draft: MailDraft) {
      // The returned status is dropped, so resolving does not mean the mail was sent.
      await MailComposer.composeAsync({
        subject: draft.subject,
        recipients: draft.recipients,
        body: draft.body,
        isHtml: draft.isHtml ?? false,
      });
    },
  } satisfies MailComposerContract;
}
