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

/** How long a mail program gets to take the focus from the page before the user is told. */
export const MAIL_PROGRAM_WAIT_MS = 2000;

export const NO_MAIL_PROGRAM_OPENED = 'No mail program opened';

type PageEvents = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  document: Pick<Document, 'visibilityState' | 'hasFocus'>;
  location: { href: string };
};

/**
 * Opens the mail address and waits a moment: a mail program that opens takes the focus from the
 * page (or hides it). When nothing does, the browser had no mail program to hand the address to,
 * and saying so beats a button that seems to do nothing.
 */
export function openMailto(address: string, page: PageEvents, waitMs = MAIL_PROGRAM_WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    let isDone = false;
    const finish = (opened: boolean) => {
      if (isDone) return;
      isDone = true;
      clearTimeout(timer);
      page.removeEventListener('blur', onLeave);
      page.removeEventListener('pagehide', onLeave);
      page.removeEventListener('visibilitychange', onLeave);
      if (opened) resolve();
      else reject(new Error(NO_MAIL_PROGRAM_OPENED));
    };
    const onLeave = () => finish(true);
    page.addEventListener('blur', onLeave);
    page.addEventListener('pagehide', onLeave);
    page.addEventListener('visibilitychange', onLeave);
    const timer = setTimeout(
      () => finish(page.document.visibilityState === 'hidden' || !page.document.hasFocus()),
      waitMs,
    );
    page.location.href = address;
  });
}

export function createMailComposer(): MailComposer {
  return {
    // The browser hands a mailto: address to whatever mail program the system has.
    isAvailable: async () => true,
    compose: (draft: MailDraft) => openMailto(mailtoAddress(draft), window),
  } satisfies MailComposer;
}
