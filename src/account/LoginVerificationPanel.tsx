import { useStore } from 'zustand';

import type { LoginModel } from './loginModel';
import { SmsVerificationPanel } from './SmsVerificationPanel';

/** The sign-in screen's verification panel; "Skip" signs in again without verifying. */
export function LoginVerificationPanel({ model }: { model: LoginModel }) {
  const s = useStore(model);
  return <SmsVerificationPanel state={s} onSkip={s.skipVerification ? () => void s.login() : undefined} />;
}
