/** The password screen ("ChangePassScreen"): the central password change of the signed-in account. */
import { createStore } from 'zustand/vanilla';

import type { Answer } from '@/service/answers';
import { isTransportError, readSuccessFlag } from '@/service/answers';
import type { Services } from '@/shell/services';
import type { DatabaseHelper } from '@/store/DatabaseHelper';
import { PREFERENCE_KEYS } from '@/store/preferences';

import { passwordProblem } from './passwordChecks';

export const TEXT_PASSWORD_CHANGED = 'Password has been changed';
export const TEXT_INCORRECT_PASSWORD = 'Incorrect Password';

/**
 * The fields the user types; emailaddress is left out, so setText cannot be asked to overwrite the
 * address taken from the preferences.
 */
export type ChangePassField = 'old_pass' | 'new_pass' | 'confirm_pass';

export type ChangePassFields = Record<ChangePassField, string> & { emailaddress: string };

export type ChangePassState = ChangePassFields & {
  focus: () => void;
  setText: (field: ChangePassField, value: string) => void;
  _ChangePassword: () => Promise<void>;
  back: () => void;
};

export type ChangePassDeps = {
  db: Pick<DatabaseHelper, 'updateSetting'>;
  passdate: (date: string) => void;
  /** Opens the Setup screen ("Backup") of the settings stack. */
  openSetup: () => void;
};

export function createChangePassModel(services: Services, deps: ChangePassDeps) {
  const { client, kv, notices, alerts } = services;

  const store = createStore<ChangePassState>()((set, get) => ({
    old_pass: '',
    new_pass: '',
    confirm_pass: '',
    emailaddress: '',

    focus() {
      deps.passdate('');
      set({ old_pass: '', new_pass: '', confirm_pass: '' });
    },

    // A computed key of a union type widens to a string index signature; the cast restores the
    // link to the field names.
    setText: (field, value) => set({ [field]: value } as Pick<ChangePassFields, typeof field>),

    async _ChangePassword() {
      // One snapshot serves the check, the request and the stored password, so typing during the
      // request cannot make the phone store something other than what was sent.
      const { old_pass, new_pass, confirm_pass, emailaddress } = get();
      const problem = passwordProblem({ current: old_pass, next: new_pass, confirm: confirm_pass });
      if (problem) {
        alerts.alert(problem, undefined, [{ text: 'OK' }]);
        return;
      }
      let answer: Answer;
      try {
        answer = await client.changeCentralPassword({
          emailaddress,
          old_pass,
          new_pass,
          con_pass: confirm_pass,
        });
      } catch (error) {
        // Without an answer the typed fields stay for another try and nothing is shown; other
        // errors go to the caller.
        if (isTransportError(error)) return;
        throw error;
      }
      // A flag that reads as neither success nor failure is treated as a refusal too.
      if (readSuccessFlag(answer.is_success) !== 'success') {
        notices.show(TEXT_INCORRECT_PASSWORD);
        return;
      }
      // This phone stays signed in: its next start-up signs in with the new password.
      await deps.db.updateSetting('password', new_pass);
      // Reached only once the new password is stored: if updateSetting rejects, there is no
      // notice, the fields stay and Setup does not open.
      notices.show(TEXT_PASSWORD_CHANGED);
      set({ old_pass: '', new_pass: '', confirm_pass: '' });
      deps.openSetup();
    },

    back: () => deps.openSetup(),
  }));

  // Not awaited, so the factory returns at once with an empty emailaddress that is filled when the
  // read lands; a missing value or a failed read leaves it empty.
  void kv
    .get(PREFERENCE_KEYS.login_email)
    .then((email) => store.setState({ emailaddress: email ?? '' }))
    .catch(() => undefined);
  return store;
}

export type ChangePassModel = ReturnType<typeof createChangePassModel>;
