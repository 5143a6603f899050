/**
 * The feedback form of Help & Feedback and of its signed-out copy: a reaction, a category and a
 * text, handed to the phone's mail composer as an e-mail to the maker's support address.
 */
import { createStore } from 'zustand/vanilla';

import { config } from '@/common/config';
import { logger } from '@/common/logger';
import type { MailDraft } from '@/platform/mail/types';
import type { Services } from '@/shell/services';

export const REACTIONS = ['Happy', 'Ok', 'Bad'] as const;
export const CATEGORIES = ['Bug', 'Suggestion', 'Help', 'Others'] as const;

/**
 * 'none' belongs to the type but not to the list above, so code that walks REACTIONS meets real
 * choices only.
 */
export type Reaction = (typeof REACTIONS)[number] | 'none';
export type Category = (typeof CATEGORIES)[number] | 'none';

export const FEEDBACK_SUBJECT = 'Hallmoor Feedback';
export const TEXT_NO_MAIL_APP = 'No Mail App';

export type FeedbackState = {
  reaction: Reaction;
  category: Category;
  feedback: string;
  /**
   * Excluding 'none' means a reaction is cleared only by toggling the chosen one again.
   */
  toggleReaction: (reaction: Exclude<Reaction, 'none'>) => void;
  toggleCategory: (category: Exclude<Category, 'none'>) => void;
  setFeedback: (text: string) => void;
  send: () => Promise<void>;
};

/** The build's support address, or empty text when it has none. */
export const supportEmail = (): string => (config.has('support_email') ? config.get('support_email') : '');

export type DeviceFacts = Pick<Services['device'], 'versionName' | 'brand' | 'model' | 'systemVersion'>;

/**
 * Builds the e-mail from its arguments alone. The parts are joined without a separator, so the
 * spaces and breaks inside the literals are what divide them: category 'Bug' and text 'Crash on
 * save' give 'Bug <br>Crash on save'.
 */
export function feedbackDraft(
  state: Pick<FeedbackState, 'reaction' | 'category' | 'feedback'>,
  device: DeviceFacts,
  to: string,
): MailDraft {
  const body = [
    '<strong>Reaction:</strong> ',
    state.reaction,
    '<br><strong>Experience:</strong> ',
    state.category,
    ' <br>',
    state.feedback,
    '<br><strong>App Version Number:</strong> ',
    device.versionName(),
    '<br><strong>User Device Model: </strong>',
    `${device.brand()} ${device.model()}`,
    '<br><strong>User Device OS Version Number:</strong> ',
    device.systemVersion(),
    '<br><strong>App Version History: </strong>N/A',
  ].join('');
  return { subject: FEEDBACK_SUBJECT, recipients: [to], body, isHtml: true };
}

/**
 * Gives the alert its title; an Error with an empty message, or a thrown value that is no Error,
 * gets the general sentence.
 */
const errorText = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : 'The feedback could not be prepared';

export function createFeedbackModel(services: Pick<Services, 'mail' | 'device' | 'alerts'>) {
  const { mail, device, alerts } = services;
  const closeButtons = [{ text: 'Ok' }, { text: 'Cancel', style: 'cancel' as const }];

  return createStore<FeedbackState>()((set, get) => ({
    reaction: 'none',
    category: 'none',
    feedback: '',

    // Compares with the state at the moment of the call: 'Happy' then 'Ok' gives 'Ok', and a
    // second 'Ok' gives 'none'.
    toggleReaction: (reaction) => set((s) => ({ reaction: s.reaction === reaction ? 'none' : reaction })),
    toggleCategory: (category) => set((s) => ({ category: s.category === category ? 'none' : category })),
    setFeedback: (feedback) => set({ feedback }),

    // A failed availability check or a failed composer ends in an alert, not in a rejected
    // promise.
    async send() {
      const to = supportEmail();
      const writeTo = to ? `Please write to us at ${to}.` : 'Please write to us by e-mail.';
      // A check that rejects counts as no mail program, so both cases show the same alert.
      if (!(await mail.isAvailable().catch(() => false))) {
        alerts.alert(TEXT_NO_MAIL_APP, `No mail program is set up on this device. ${writeTo}`, closeButtons);
        return;
      }
      try {
        // The form is read after the wait above, so text typed meanwhile is included. Building the
        // draft inside the try also turns a failing device read into the alert.
        await mail.compose(feedbackDraft(get(), device, to));
      } catch (error) {
        // Only the error's name is logged; its message goes to the user.
        logger.log('feedback: the mail composer failed', error instanceof Error ? error.name : '');
        alerts.alert(errorText(error), writeTo, closeButtons);
      }
    },
  }));
}

export type FeedbackModel = ReturnType<typeof createFeedbackModel>;
