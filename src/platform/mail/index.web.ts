import type { MailComposer, MailDraft } from './types';

/** A mailto: address carries plain text only, so an HTML body is reduced to its text. */
export function htmlToText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6]|tr)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function mailtoAddress(draft: MailDraft): string {
  const to = draft.recipients.map(encodeURIComponent).join(',');
  const body = draft.isHtml ? htmlToText(draft.body) : draft.body;
  return `mailto:${to}?subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(body)}`;
}

export function createMailComposer(): MailComposer {
  return {
    // The browser hands a mailto: address to whatever mail program the system has.
    isAvailable: async () => true,
    async compose(draft: MailDraft) {
      window.location.href = mailtoAddress(draft);
    },
  } satisfies MailComposer;
}
