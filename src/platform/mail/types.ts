export type MailDraft = { subject: string; recipients: string[]; body: string; isHtml?: boolean };

/** The phone's mail composer. */
export type MailComposer = {
  compose(draft: MailDraft): Promise<void>;
};
