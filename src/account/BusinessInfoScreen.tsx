/*
 * Shows an editable form of business details, with a popup over it for changing the password. A
 * model store created once for the screen holds the text of both and does the saving; the
 * component draws its state and passes input back through setText. Fresh data reaches the model in
 * two ways: an effect forwards the businessinfo prop, and getValues runs whenever the screen gains
 * focus. The scroll position is kept outside the model, since it only serves to move the form when
 * a field is focused.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardTypeOptions } from 'react-native';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import { palette } from '@/common/palette';
import { GuardedPressable } from '@/common/ui/GuardedPressable';
import { PopupBox, PopupControl } from '@/common/ui/PopupBox';
import { HeaderBar } from '@/shell/HeaderBar';
import type { BusinessInfoProps } from '@/shell/routes';
import { useServices } from '@/shell/services';

import { accountStyles as a } from './accountStyles';
import type { DetailField, PasswordField } from './businessInfoModel';
import { createBusinessInfoModel } from './businessInfoModel';

/** The form's fields in order, and how far the form moves up when one gains focus. */
const FIELDS: { field: DetailField; label: string; scroll?: number; keyboard?: KeyboardTypeOptions }[] = [
  { field: 'businessName', label: 'Business Name' },
  { field: 'address', label: 'Address', scroll: 110 },
  { field: 'stateprovince', label: 'State', scroll: 65 },
  { field: 'zip_code', label: 'Zip Code', scroll: 65, keyboard: 'number-pad' },
  { field: 'phoneNumber', label: 'Phone Number', scroll: 65, keyboard: 'phone-pad' },
  { field: 'firstName', label: 'First Name' },
  { field: 'lastName', label: 'Last Name' },
];

/**
 * Each field name is at once the key read from the model, the key given to setText and the end of
 * the testID, so renaming one here changes all three.
 */
const PASSWORD_FIELDS: { field: PasswordField; label: string }[] = [
  { field: 'oldpassword', label: 'Old Password' },
  { field: 'newpassword', label: 'New Password' },
  { field: 'confirmpassword', label: 'Confirm Password' },
];

/** Route "Business Info": this phone's business details and the account password. */
export default function BusinessInfoScreen({
  navigation,
  togglesettings,
  passdate,
  businessinfo,
}: BusinessInfoProps) {
  const services = useServices();
  // The initializer runs on the first render only, so the model and the typed text survive later
  // renders. It also means that the callbacks below keep the props of that first render.
  const [model] = useState(() =>
    createBusinessInfoModel(services, {
      db: services.db,
      businessinfo,
      passdate: (date) => passdate(date),
      goHome: () => navigation.navigate('Home'),
    }),
  );
  // Without a selector, any change in the model renders the screen again, which is how typed text
  // gets back into the inputs.
  const s = useStore(model);
  // The model was built with the first businessinfo, so later values must be handed over here. The
  // effect also runs once after the first render, with the value the model already has.
  useEffect(() => model.getState().receiveBusinessinfo(businessinfo), [model, businessinfo]);
  const scroll = useRef<ScrollView>(null);
  // A ref and not state, so that scrolling does not render the form again.
  const offset = useRef(0);

  // Runs on the first focus and again on each return to the screen. The callback has to be
  // memoized, or the effect would start over on every render while the screen is focused.
  useFocusEffect(
    useCallback(() => {
      // The result is discarded because an effect may return only a cleanup function, not a
      // promise.
      void model.getState().getValues();
    }, [model]),
  );

  // Moves relative to where the form stands now. Focusing Address at offset 40 scrolls to 40 + 110
  // = 150; State after that goes to 150 + 65 = 215. Fields without a scroll value pass undefined
  // and leave the form in place.
  const moveBy = (points?: number) => {
    if (points) scroll.current?.scrollTo({ y: offset.current + points, animated: true });
  };

  // Both forms write through the same setText, told apart by field name. The popup sits beside the
  // ScrollView and not inside it, so it does not move with the form. With
  // keyboardShouldPersistTaps set to "handled", a press on Save works while the keyboard is open
  // instead of only closing it.
  return (
    <View style={a.screen} testID="business-info-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />
      <ScrollView
        ref={scroll}
        contentContainerStyle={[a.scroll, styles.scroll]}
        keyboardShouldPersistTaps="handled"
        onScroll={(event) => {
          // Reported at most about once per 32 ms during a scroll, so the offset can trail
          // slightly while the form is moving.
          offset.current = event.nativeEvent.contentOffset.y;
        }}
        scrollEventThrottle={32}
      >
        <Text style={a.title} accessibilityRole="header">
          Business Info
        </Text>
        {FIELDS.map(({ field, label, scroll: points, keyboard }) => (
          <View key={field}>
            <Text style={a.label}>{label}</Text>
            <TextInput
              testID={`business-${field}`}
              accessibilityLabel={label}
              style={a.field}
              value={s[field]}
              onChangeText={(text) => s.setText(field, text)}
              onFocus={() => moveBy(points)}
              keyboardType={keyboard}
            />
          </View>
        ))}
        <GuardedPressable
          testID="business-save"
          accessibilityRole="button"
          style={a.button}
          onPress={() => s.saveinfo()}
        >
          <Text style={a.buttonText}>Save</Text>
        </GuardedPressable>
        <View style={styles.passwordRow}>
          <Text style={styles.passwordLabel}>Password: </Text>
          <Pressable testID="business-password-open" accessibilityRole="link" onPress={s.openPasswordForm}>
            <Text style={a.link}>[Tap to Change]</Text>
          </Pressable>
        </View>
      </ScrollView>

      <PopupBox
        visible={s.passwordformvisible}
        onClose={s.closePasswordForm}
        closeOnBoxPress
        testID="business-password-panel"
      >
        <Text style={styles.panelTitle} accessibilityRole="header">
          Change Password:{' '}
        </Text>
        {PASSWORD_FIELDS.map(({ field, label }) => (
          <View key={field}>
            <Text style={styles.panelLabel}>{label}</Text>
            <PopupControl>
              <TextInput
                testID={`business-${field}`}
                accessibilityLabel={label}
                style={styles.panelField}
                value={s[field]}
                onChangeText={(text) => s.setText(field, text)}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
              />
            </PopupControl>
          </View>
        ))}
        <GuardedPressable
          testID="business-password-save"
          accessibilityRole="button"
          style={styles.panelButton}
          onPress={() => s.savepassword()}
        >
          <Text style={a.buttonText}>Save</Text>
        </GuardedPressable>
      </PopupBox>
    </View>
  );
}

/**
 * The bottom padding lengthens the content, which leaves room for the form to move up when a lower
 * field is focused.
 */
const styles = StyleSheet.create({
  scroll: { paddingBottom: 160 },
  passwordRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  passwordLabel: { fontSize: 15, fontWeight: 'bold', color: palette.visitorName },
  panelTitle: { fontSize: 19, fontWeight: 'bold', color: palette.visitorName, marginBottom: 8 },
  panelLabel: { fontSize: 15, color: '#333', marginTop: 8 },
  panelField: {
    height: 44,
    marginTop: 4,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
    fontSize: 16,
    color: '#222',
  },
  panelButton: {
    marginTop: 16,
    height: 46,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
});
