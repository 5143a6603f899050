/*
 * Draws the registration form and connects each input and button to a zustand model that is
 * created once per mounted screen. Typed text goes out through setText and comes back as the value
 * of the field, so the form itself keeps no copy of what was entered. Presses such as submit,
 * skip, country choice and the terms link call actions on the same model, and this code only
 * starts them without waiting for a result. The country picker and the SMS panel lie over the
 * form, and flags in the model show or hide them. The one thing kept outside the model is the
 * scroll position, which is used to lift a focused field.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent, TextInputProps } from 'react-native';
import { useStore } from 'zustand';

import { palette } from '@/common/palette';
import { CheckBox } from '@/common/ui/CheckBox';
import { CountryPicker } from '@/common/ui/CountryPicker';
import { EyeIcon } from '@/common/ui/EyeIcon';
import { PhoneField } from '@/common/ui/PhoneField';
import type { RegisterProps } from '@/shell/routes';
import { useServices } from '@/shell/services';

import { useAccountStyles } from './accountStyles';
import { createRegisterModel, defaultRegisterDeps } from './registerModel';
import type { RegisterTextField } from './registerModel';
import { RegisterVerificationPanel } from './RegisterVerificationPanel';

/** Route "Register": one scrolling form, the SMS verification panel, and the guest short-cut. */
export default function RegisterScreen(props: RegisterProps) {
  const a = useAccountStyles();
  const services = useServices();
  // The root's operations and the navigation object stay the same for the life of the screen.
  const { shiftlog, callback2, setbusinessjson, navigation } = props;
  // The initializer form of useState runs for the first render and the result is kept, so the
  // model lives as long as the screen stays mounted. Calling createRegisterModel directly in the
  // body would build a new model on every render and lose whatever had been typed. The operations
  // taken from props are captured here once, so a later change of those props would not reach the
  // model.
  const [model] = useState(() =>
    createRegisterModel(
      services,
      // Back to the sign-in screen beneath, rather than a second one on top of the form.
      { shiftlog, callback2, setbusinessjson, navigate: (route) => navigation.popTo(route) },
      defaultRegisterDeps(services),
    ),
  );
  // With no selector, this subscribes to the whole state, so any change in the model renders the
  // form again. The object carries both the values and the actions, which is why handlers below
  // can be passed straight from it.
  const s = useStore(model);

  // Focusing a field moves the form up by a fixed amount from where it stands, so the field and
  // its hint clear the keyboard.
  const scroll = useRef<ScrollView>(null);
  // The last reported vertical offset is held in a ref rather than in state, because it is needed
  // only when a field gains focus. As state it would render the whole form again on each scroll
  // event.
  const scrollY = useRef(0);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = event.nativeEvent.contentOffset.y;
  };
  // scrollTo takes an absolute position, so the wanted distance is added to the last known offset.
  // With the form at 200, focusing the password field asks for 120 points and scrolls to 320. A
  // lift of 0, as for the business name, aims at the present offset and leaves the form where it
  // is. Before the scroll view is mounted the ref is null and the call does nothing.
  const scrollBy = (points: number) => {
    scroll.current?.scrollTo({ y: scrollY.current + points, animated: true });
  };

  // A plain function that returns elements, called during render, not a component. Were it used as
  // a component defined in here, React would see a new type on each render and remount the input,
  // dropping focus after a keystroke. The name serves both as the state key and as part of the
  // test id, so 'zipcode' gives register-zipcode. The extra props are spread last and therefore
  // win over the defaults above them; passing value, onFocus or onChangeText there would cut the
  // field off from the model or from the lift.
  const field = (name: RegisterTextField, label: string, lift: number, extra: TextInputProps = {}) => (
    <>
      <Text style={a.label}>{label}</Text>
      <TextInput
        testID={`register-${name}`}
        accessibilityLabel={label}
        style={a.field}
        value={s[name]}
        onChangeText={(text) => s.setText(name, text)}
        onFocus={() => scrollBy(lift)}
        placeholderTextColor={palette.muted}
        {...extra}
      />
    </>
  );

  // Taps are set to "handled" so that a button pressed while the keyboard is up receives that
  // first tap. The password is written out by hand because the eye button has to share its row.
  // The calling code follows the selected country: its value is the first entry of callingCode and
  // its change handler discards typing, so choosing another country is what changes it. Business
  // capacity is the last input, so it scrolls to the end instead of by a fixed lift. The picker
  // and the SMS panel stay outside the ScrollView so that they do not move with the form.
  return (
    <View style={a.screen} testID="register-screen">
      <ScrollView
        ref={scroll}
        onScroll={onScroll}
        scrollEventThrottle={32}
        contentContainerStyle={[a.scroll, styles.room]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={a.title} accessibilityRole="header">
          Create An Account
        </Text>
        {field('businessName', 'Business Name', 0)}
        {field('emailAddress', 'Email Address', 110, {
          autoCapitalize: 'none',
          autoCorrect: false,
          keyboardType: 'email-address',
        })}
        <Text style={a.hint}>
          (Please use your primary email address. We will ask you to verify your account with a code we send
          to your phone by SMS before using the app. This is to avoid registration by computers)
        </Text>

        <Text style={a.label}>Password</Text>
        <View style={[styles.passwordRow, a.width]}>
          <TextInput
            testID="register-password"
            accessibilityLabel="Password"
            autoComplete="new-password"
            style={[a.field, styles.passwordField]}
            value={s.password}
            onChangeText={(text) => s.setText('password', text)}
            onFocus={() => scrollBy(120)}
            autoCapitalize="none"
            autoCorrect={false}
            secureTextEntry={s.ispassword}
          />
          <Pressable
            testID="register-password-eye"
            accessibilityRole="button"
            accessibilityLabel={s.ispassword ? 'Show password' : 'Hide password'}
            style={styles.eye}
            onPress={s.togglePasswordMask}
          >
            <EyeIcon crossed={s.ispassword} />
          </Pressable>
        </View>
        {field('confirmPassword', 'Confirm Password', 60, {
          autoCapitalize: 'none',
          secureTextEntry: true,
          autoComplete: 'new-password',
        })}
        <Text style={a.hint}>
          (Create a password you have never used before. Use at least one letter, one number, and one special
          character !@#$ using more than 6 characters)
        </Text>

        {field('firstName', 'First Name', 120)}
        {field('lastName', 'Last Name', 60)}

        <View style={[styles.countryRow, a.width]}>
          <Pressable
            testID="register-country"
            accessibilityRole="button"
            accessibilityLabel="Choose country"
            style={styles.countryButton}
            onPress={s.openCountryPicker}
          >
            <Text style={styles.flag}>{s.selectedCountry.flag}</Text>
            <Text style={styles.caret}>▾</Text>
          </Pressable>
          <Text style={styles.cca2} testID="register-cca2">
            {s.selectedCountry.cca2}
          </Text>
        </View>

        <Text style={a.label}>Phone Number</Text>
        <View style={[styles.phoneRow, a.width]}>
          <TextInput
            testID="register-calling-code"
            style={[a.field, styles.callingCode]}
            value={s.selectedCountry.callingCode[0] ?? ''}
            onChangeText={() => undefined}
            accessibilityLabel="Calling code"
          />
          <PhoneField
            testID="register-phoneNumber"
            country={s.selectedCountry.cca2}
            value={s.phoneNumber}
            onChangeText={(text) => s.setText('phoneNumber', text)}
            onFocus={() => scrollBy(110)}
            style={styles.phone}
          />
        </View>
        <Text style={a.hint}>
          (We will use your phone number to verify your account and keep it safe. This is used to help
          identify you as the owner of this account)
        </Text>

        {field('address', 'Address', 115)}
        {field('stateprovince', 'State', 60)}
        {field('zipcode', 'Zip Code', 60, { keyboardType: 'numeric' })}
        <Text style={a.hint}>
          (We do not sell or give out Registration information, but we may use the information to notify users
          of serious problems, updates, or product related information.)
        </Text>

        <Text style={a.label}>Business Capacity</Text>
        <TextInput
          testID="register-businesscapacity"
          accessibilityLabel="Business Capacity"
          style={a.field}
          value={s.businesscapacity}
          onChangeText={(text) => s.setText('businesscapacity', text)}
          onFocus={() => scroll.current?.scrollToEnd({ animated: true })}
          keyboardType="numeric"
        />

        <View style={[styles.termsRow, a.width]}>
          <CheckBox
            testID="register-terms"
            value={s.termsofagreement}
            onValueChange={s.setTerms}
            accessibilityLabel="I have read and agree to the server terms of use"
          />
          <Text style={styles.termsText}>
            I have read and agree to the{' '}
            <Text testID="terms-link" accessibilityRole="link" style={styles.termsLink} onPress={s.openTerms}>
              server terms of use
            </Text>
          </Text>
        </View>

        <Pressable
          testID="register-submit"
          accessibilityRole="button"
          style={a.button}
          onPress={() => void s.register()}
        >
          <Text style={a.buttonText}>Submit</Text>
        </Pressable>
        <Pressable testID="login-link" accessibilityRole="link" onPress={s.gotologform}>
          <Text style={a.link}>Already Have an Account? Login</Text>
        </Pressable>
        <Pressable
          testID="skip-registration"
          accessibilityRole="link"
          onPress={() => void s.skipregistration()}
        >
          <Text style={a.link}>Skip Registration</Text>
        </Pressable>
      </ScrollView>

      <CountryPicker
        visible={s.countryPickerVisible}
        onSelect={s.selectCountry}
        onClose={s.closeCountryPicker}
      />
      <RegisterVerificationPanel model={model} />
    </View>
  );
}

/**
 * Shared by the rows that hold several controls, so that they are capped at the same width and
 * centred on wide screens. The const assertion keeps 'center' as a literal type; widened to
 * string, it would no longer fit the style types where it is spread.
 */
const rowWidth = { maxWidth: 480, alignSelf: 'center' } as const;

/**
 * The bottom padding of room leaves space to scroll the last fields upwards. The eye is positioned
 * absolutely over the password box, so passwordField keeps 44 points free on the right to stop
 * text running beneath it. passwordField and callingCode are listed after the shared field style,
 * so their widths take precedence: in a phone row 480 wide, the calling code takes 70 plus a
 * margin of 8 and the phone field stretches over the remaining 402.
 */
const styles = StyleSheet.create({
  room: { paddingBottom: 160 },
  passwordRow: { ...rowWidth, flexDirection: 'row', alignItems: 'center' },
  passwordField: { flex: 1, minWidth: 0, width: undefined, paddingRight: 44 },
  eye: { position: 'absolute', right: 8, height: 48, justifyContent: 'center', paddingHorizontal: 4 },
  countryRow: { ...rowWidth, flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  countryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
  },
  flag: { fontSize: 24 },
  caret: { fontSize: 14, color: '#666', marginLeft: 6 },
  cca2: { fontSize: 16, marginLeft: 12, color: '#222' },
  phoneRow: { ...rowWidth, flexDirection: 'row', alignItems: 'center' },
  callingCode: { width: 70, marginRight: 8, textAlign: 'center' },
  // A text field is as wide as its text box by default on the web; in a row it has to be let shrink.
  phone: { flex: 1, minWidth: 0, minHeight: 48, borderRadius: 5 },
  termsRow: { ...rowWidth, flexDirection: 'row', alignItems: 'center', marginTop: 18, marginBottom: 8 },
  termsText: { flex: 1, marginLeft: 10, fontSize: 14, color: '#333' },
  termsLink: { color: palette.primary, textDecorationLine: 'underline' },
});
