/**
 * Which component each route of the sign-in frame shows. Kept apart from screens.ts, whose
 * signed-in screens a sign-in page does not load.
 */
import type { ComponentType } from 'react';

import LoginScreen from '@/account/LoginScreen';

import { InitialScreen } from './InitialScreen';
import { lazyScreen } from './lazyScreen';
import type { LoginProps, OuterFeedbackProps, RegisterProps } from './routes';

// Most visits end at Login: registration loads when it is opened.
const RegisterScreen = lazyScreen<RegisterProps>(() => import('@/account/RegisterScreen'));
const OuterFeedbackScreen = lazyScreen<OuterFeedbackProps>(() => import('@/info/OuterFeedbackScreen'));

export const signInScreens: {
  InitialScreen: ComponentType<object>;
  Login: ComponentType<LoginProps>;
  Register: ComponentType<RegisterProps>;
  OuterFeedback: ComponentType<OuterFeedbackProps>;
} = {
  InitialScreen,
  Login: LoginScreen,
  Register: RegisterScreen,
  OuterFeedback: OuterFeedbackScreen,
};
