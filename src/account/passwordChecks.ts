/** The checks a new password goes through before it is sent, in this order. */
export const PASSWORD_CHECKS = [
  { fails: (p: PasswordTexts) => p.current === '', message: 'Please enter your current password.' },
  { fails: (p: PasswordTexts) => p.next === '', message: 'Please enter your new password.' },
  { fails: (p: PasswordTexts) => p.confirm === '', message: 'Please enter your confirm password.' },
  { fails: (p: PasswordTexts) => p.next !== p.confirm, message: 'Password does not match!' },
] as const;

export type PasswordTexts = { current: string; next: string; confirm: string };

/** Every check is made; the message of the last one that fails is the one shown, or null. */
export function passwordProblem(texts: PasswordTexts): string | null {
  let problem: string | null = null;
  for (const check of PASSWORD_CHECKS) if (check.fails(texts)) problem = check.message;
  return problem;
}
