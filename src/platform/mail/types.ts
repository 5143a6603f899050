export type MailDraft = { subject: string; recipients: string[]; body: string; isHtml?: boolean };

/** The phone's mail composer. */
export type MailComposer = {
  /** False when the phone has no mail program to prepare the e-mail in. */
  isAvailable(): Promise<boolean>;
  compose(draft: MailDraft): Promise<void>;
};
