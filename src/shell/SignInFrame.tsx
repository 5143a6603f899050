import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootModel } from './rootModel';
import type { SignInParamList } from './routes';
import { signInScreens } from './signInScreens';

const Stack = createNativeStackNavigator<SignInParamList>();

type Props = { root: RootModel };

/** Signed out: only the first-run screen while the start-up decides, then Login, Register, feedback. */
export function SignInFrame({ root }: Props) {
  const { InitialScreen, Login, Register, OuterFeedback } = signInScreens;
  if (root.initScreen) {
    return (
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="InitialScreen" component={InitialScreen} />
      </Stack.Navigator>
    );
  }
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login">
        {(props) => (
          <Login
            {...props}
            shiftlog={root.loginsuccess}
            shiftlogout={root.logout}
            setbusinessjson={root.setbusinessjson}
          />
        )}
      </Stack.Screen>
      <Stack.Screen name="Register">
        {(props) => (
          <Register
            {...props}
            shiftlog={root.checklogin}
            callback2={root.loginsuccess}
            setbusinessjson={root.setbusinessjson}
          />
        )}
      </Stack.Screen>
      <Stack.Screen name="OuterFeedback" component={OuterFeedback} />
    </Stack.Navigator>
  );
}

export default SignInFrame;
