/*
 * Draws the sign-in form and lays its panels over it, all driven by one model store created for
 * the screen. The form's inputs and links call the model's methods, and flags in its state decide
 * whether the verification panel and the "Logging you in" cover appear. The verification and reset
 * panels get the model itself, so they work on the same state as the form. The model's focus runs
 * each time the screen gains focus.
 */
import { useFocusEffect } from '@react-navigation/native';
import { lazy, Suspense, useCallback, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import { palette } from '@/common/palette';
import { Cover } from '@/common/ui/Cover';
import { shellImages } from '@/shell/images';
import type { LoginProps } from '@/shell/routes';
import { useServices } from '@/shell/services';

import { useAccountStyles } from './accountStyles';
import { createLoginModel, defaultLoginDeps } from './loginModel';
import { ResetPasswordPanel } from './ResetPasswordPanel';

// Only an account that still has to verify its number sees the panel; its phone formatting (a
// country metadata table) stays out of the sign-in page until then.
const LoginVerificationPanel = lazy(() =>
  import('./LoginVerificationPanel').then((module) => ({ default: module.LoginVerificationPanel })),
);

/** Route "Login": the sign-in form, with the verification, reset and "Logging you in" panels over it. */
export default function LoginScreen(props: LoginProps) {
  const a = useAccountStyles();
  const services = useServices();
  // The root's operations and the navigation object stay the same for the life of the screen.
  const { shiftlog, setbusinessjson, navigation } = props;
  // Created on the first render and kept, so typed text is not lost when the screen renders again.
  // The services and the screen's operations are passed in, which leaves the model free of React.
  const [model] = useState(() =>
    createLoginModel(
      services,
      { shiftlog, setbusinessjson, navigate: (route) => navigation.navigate(route) },
      defaultLoginDeps(services),
    ),
  );
  // Subscribes to the whole state: a keystroke in either input renders the screen again with the
  // new value.
  const s = useStore(model);

  // Mounting alone would not be enough, since coming back from a screen opened on top of this one
  // does not mount it again. The memoized callback keeps the effect from running on each render.
  useFocusEffect(
    useCallback(() => {
      model.getState().focus();
    }, [model]),
  );

  // The verification panel is mounted only while smsVerification is set, because rendering it is
  // what starts its import. Until the code arrives the null fallback leaves the form showing.
  // Enter in the password field and the "Log In" button take the same path through login. In the
  // link row a.width comes last in the style array, so it wins over linkRow where both set the
  // same property.
  return (
    <View style={a.screen} testID="login-screen">
      <ScrollView contentContainerStyle={a.scroll} keyboardShouldPersistTaps="handled">
        <Image source={shellImages.logo} style={styles.logo} accessibilityLabel="Vantry" />
        <Text style={a.title} accessibilityRole="header">
          Sign In
        </Text>
        <Text style={a.label}>Email</Text>
        <TextInput
          testID="login-email"
          accessibilityLabel="Email"
          style={a.field}
          value={s.email}
          onChangeText={(text) => s.setText('email', text)}
          placeholder="Email"
          placeholderTextColor={palette.muted}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          autoComplete="email"
        />
        <Text style={a.label}>Password</Text>
        <TextInput
          testID="login-password"
          accessibilityLabel="Password"
          style={a.field}
          value={s.password}
          onChangeText={(text) => s.setText('password', text)}
          placeholder="Password"
          placeholderTextColor={palette.muted}
          autoCapitalize="none"
          autoCorrect={false}
          secureTextEntry
          autoComplete="current-password"
          onSubmitEditing={() => void s.login()}
        />
        <Pressable
          testID="login-submit"
          accessibilityRole="button"
          style={a.button}
          onPress={() => void s.login()}
        >
          <Text style={a.buttonText}>Log In</Text>
        </Pressable>
        <View style={[styles.linkRow, a.width]}>
          <Pressable testID="register-link" accessibilityRole="link" onPress={s.register}>
            <Text style={a.link}>Not Yet A Member? Register</Text>
          </Pressable>
          <Pressable testID="forgot-link" accessibilityRole="link" onPress={s.forgotPass}>
            <Text style={a.link}>Forgot Password</Text>
          </Pressable>
        </View>
        <Pressable testID="help-link" accessibilityRole="link" onPress={s.needHelp} style={styles.help}>
          <Text style={a.link}>Need Help?</Text>
        </Pressable>
      </ScrollView>

      {s.smsVerification ? (
        <Suspense fallback={null}>
          <LoginVerificationPanel model={model} />
        </Suspense>
      ) : null}
      <ResetPasswordPanel model={model} />
      <Cover visible={s.logmodal} testID="logging-in" style={styles.loggingCover}>
        <Text style={styles.loggingText}>Logging you in</Text>
      </Cover>
    </View>
  );
}

/**
 * The cover sets elevation along with zIndex because Android also orders overlapping views by
 * elevation; it has to lie above the form and the other panels. The link row wraps, so on a narrow
 * screen the second link moves below the first instead of being cut off.
 */
const styles = StyleSheet.create({
  logo: { width: 75, height: 75, marginTop: 10 },
  linkRow: {
    maxWidth: 480,
    flexDirection: 'row',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
  },
  help: { marginTop: 12 },
  loggingCover: { zIndex: 150, elevation: 150, alignItems: 'center' },
  loggingText: { marginTop: 80, fontSize: 20, color: palette.primary, fontWeight: 'bold' },
});
