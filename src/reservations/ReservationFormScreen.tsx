/*
 * Lets a visitor enter their details, check in and show them as a QR code. Inputs write to a form
 * model created once per mount, and the screen draws whatever the model then holds, including
 * which overlay is open. The model is started on mount, told of each focus and disposed of on
 * unmount. Two codes are involved: one shown full screen for scanning, and one drawn invisibly so
 * that its image data can be given back to the model. That makes the drawing a step in the model's
 * work, not just output.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import MaskInput from 'react-native-mask-input';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { palette } from '@/common/palette';
import { GuardedPressable } from '@/common/ui/GuardedPressable';
import { ReadableColumn } from '@/common/ui/ReadableColumn';
import { CountryPicker } from '@/common/ui/CountryPicker';
import { PHONE_MASK } from '@/common/ui/phoneMask';
import { DateField } from '@/platform/date';
import { QrImage } from '@/platform/qrimage';
import { HeaderBar } from '@/shell/HeaderBar';
import type { ReservationFormProps } from '@/shell/routes';
import { useServices } from '@/shell/services';
import { TabBar } from '@/shell/TabBar';

import { createFormModel, type FormModel } from './formModel';
import { QrOverlay } from './QrOverlay';

/**
 * Defined outside the component so the selector stays the same function. Through `useShallow` a
 * store update that leaves all top-level fields equal causes no new render.
 */
const wholeModel = (model: FormModel) => model;

/** The hand-out image is drawn at this size, out of sight. */
const HANDOUT_SIZE = 300;

export default function ReservationFormScreen({ navigation, togglesettings }: ReservationFormProps) {
  const services = useServices();
  // Created on the first render and kept until unmount, so typed text survives renders and moves
  // to another screen that leave this one mounted. Navigation is passed in as a function, which
  // lets the model change screens without knowing the navigator.
  const [store] = useState(() =>
    createFormModel({ services, db: services.db, navigate: (route) => navigation.navigate(route) }),
  );
  const model = useStore(store, useShallow(wholeModel));
  // Targets for the keyboard's "next" key, which walks from phone to first name, last name, party
  // number and email. The phone field needs no ref because nothing jumps to it. Adding a field in
  // between means changing the submit handler of the one before it.
  const firstName = useRef<TextInput>(null);
  const lastName = useRef<TextInput>(null);
  const party = useRef<TextInput>(null);
  const email = useRef<TextInput>(null);

  // Declared ahead of the focus effect because effects run in order: on mount the model is started
  // before it first hears of the focus. The cleanup uses the same store, which is never replaced.
  useEffect(() => {
    store.getState().start();
    return () => store.getState().dispose();
  }, [store]);
  useFocusEffect(
    useCallback(() => {
      // Unlike `start`, this runs again each time the user comes back to the screen. The memoised
      // callback keeps ordinary renders, such as one per keystroke, from counting as a new focus.
      store.getState().focus();
    }, [store]),
  );

  // The payload is captured together with the callback, so the image comes back with the text it
  // was drawn from. If the model asks for another code meanwhile, an image reported through the
  // earlier callback still carries the earlier payload, and the model can tell the two apart. The
  // callback changes only with the payload, so typing in the form does not hand the drawing a new
  // one.
  const handout = model.handout_qr;
  const onHandoutDrawn = useCallback(
    (base64: string) => store.getState().qrDrawn(handout, base64),
    [store, handout],
  );

  // The hidden code is mounted only while the model has a payload for it; an empty string means
  // there is nothing to draw. It is independent of the overlay, which has its own payload and
  // visibility flag. The phone field sends masked text to `searchnumbers`, whose promise is
  // dropped here, so the result shows up through the model and not through this handler. The birth
  // date picker gets an empty starting value even after a date was chosen, while its label shows
  // the choice. The overlays come after the tab bar and outside the scroll view, so they can cover
  // the whole screen.
  return (
    <View style={styles.screen} testID="reservation-form-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ReadableColumn>
          <Text style={styles.title}>Enter Information</Text>

          <Text style={styles.label}>Phone Number</Text>
          <View style={styles.phoneRow}>
            <Pressable
              testID="form-country"
              accessibilityRole="button"
              // The name starts with the code it shows, so a user who says what they see reaches it.
              accessibilityLabel={`Calling code +${model.selectedCountry.callingCode[0] ?? ''}, choose the country`}
              style={styles.country}
              onPress={model.openCountryPicker}
            >
              <Text style={styles.flag}>{model.selectedCountry.flag}</Text>
              <Text style={styles.code} testID="form-calling-code">
                +{model.selectedCountry.callingCode[0]}
              </Text>
            </Pressable>
            <MaskInput
              testID="form-phone"
              accessibilityLabel="Phone Number"
              style={[styles.field, styles.phone]}
              value={model.phone}
              mask={PHONE_MASK}
              keyboardType="phone-pad"
              inputMode="tel"
              placeholder="(000) 000-0000"
              placeholderTextColor={palette.muted}
              returnKeyType="next"
              onSubmitEditing={() => firstName.current?.focus()}
              onChangeText={(masked) => void model.searchnumbers(masked)}
            />
          </View>

          <Text style={styles.label}>Full Name</Text>
          <View style={styles.nameRow}>
            <TextInput
              ref={firstName}
              testID="form-first-name"
              accessibilityLabel="First Name"
              style={[styles.field, styles.half]}
              placeholder="First Name"
              placeholderTextColor={palette.muted}
              value={model.firstname}
              onChangeText={(value) => model.setText('firstname', value)}
              returnKeyType="next"
              onSubmitEditing={() => lastName.current?.focus()}
            />
            <TextInput
              ref={lastName}
              testID="form-last-name"
              accessibilityLabel="Last Name"
              style={[styles.field, styles.half, styles.gap]}
              placeholder="Last Name"
              placeholderTextColor={palette.muted}
              value={model.lastname}
              onChangeText={(value) => model.setText('lastname', value)}
              returnKeyType="next"
              onSubmitEditing={() => party.current?.focus()}
            />
          </View>

          <Text style={styles.label}>Number in your Party</Text>
          <TextInput
            ref={party}
            testID="form-party-number"
            accessibilityLabel="Number in your Party"
            style={styles.field}
            value={model.party_number}
            onChangeText={model.setPartyNumber}
            keyboardType="numeric"
            inputMode="numeric"
            returnKeyType="next"
            onSubmitEditing={() => email.current?.focus()}
          />

          <Text style={styles.label}>Email Address</Text>
          <TextInput
            ref={email}
            testID="form-email"
            accessibilityLabel="Email Address"
            style={styles.field}
            value={model.email}
            onChangeText={(value) => model.setText('email', value)}
            keyboardType="email-address"
            inputMode="email"
            autoCapitalize="none"
            autoCorrect={false}
          />

          <Text style={styles.label}>Birth Date</Text>
          <View style={styles.birthRow}>
            <DateField
              testID="form-birth-date"
              style={styles.birth}
              label={model.birthdate}
              placeholder="Birth Date"
              initial=""
              onPick={model.setDate}
            />
            <Pressable
              testID="form-generate-qr"
              accessibilityRole="button"
              style={[styles.button, styles.qrButton]}
              onPress={model.generateQR}
            >
              <Text style={styles.buttonText}>Generate QR Code</Text>
            </Pressable>
          </View>

          <GuardedPressable
            testID="form-check-in"
            accessibilityRole="button"
            style={[styles.button, styles.checkIn]}
            onPress={model._checkIn}
          >
            <Text style={styles.buttonText}>Check In</Text>
          </GuardedPressable>
        </ReadableColumn>
      </ScrollView>
      <TabBar navigation={navigation} activelink="none" />

      {handout !== '' && (
        <View style={styles.handout} pointerEvents="none" aria-hidden>
          <QrImage value={handout} size={HANDOUT_SIZE} onImageData={onHandoutDrawn} />
        </View>
      )}
      <QrOverlay visible={model.userqrvisible} payload={model.userqr} onClose={model.closeQR} />
      <CountryPicker
        visible={model.countryPickerVisible}
        onSelect={model.selectCountry}
        onClose={model.closeCountryPicker}
        testID="form-country-picker"
      />
    </View>
  );
}

/**
 * Where a style array is used, later entries win: the check-in button takes its height of 50 from
 * `checkIn` over the 46 of `button`. The hidden drawing is positioned absolutely so that it takes
 * no room in the layout when it comes and goes, and its box uses the same constant as the image,
 * so the code is not cut off.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  body: { padding: 15, paddingBottom: 30 },
  title: {
    fontSize: 22,
    fontWeight: 'bold',
    color: palette.visitorName,
    textAlign: 'center',
    marginBottom: 8,
  },
  label: { marginTop: 12, marginBottom: 6, fontSize: 15, fontWeight: 'bold', color: palette.visitorName },
  field: {
    height: 46,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
    paddingHorizontal: 10,
    fontSize: 16,
    color: '#222',
    backgroundColor: palette.white,
  },
  phoneRow: { flexDirection: 'row', alignItems: 'center' },
  country: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 46,
    paddingHorizontal: 8,
    marginRight: 8,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
  },
  flag: { fontSize: 22, marginRight: 4 },
  code: { fontSize: 16, color: '#222' },
  phone: { flex: 1, minWidth: 0 },
  nameRow: { flexDirection: 'row' },
  // Without minWidth a text field keeps its intrinsic width on the web and runs off the screen.
  half: { flex: 1, minWidth: 0 },
  gap: { marginLeft: 8 },
  birthRow: { flexDirection: 'row', alignItems: 'center' },
  birth: { flex: 1, height: 46 },
  button: {
    height: 46,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 5,
    backgroundColor: palette.primary,
  },
  qrButton: { marginLeft: 8 },
  checkIn: { marginTop: 24, height: 50 },
  buttonText: { color: palette.white, fontWeight: 'bold', fontSize: 16 },
  // Drawn for real (the image is read back from the drawing) but out of sight and untouchable.
  handout: { position: 'absolute', top: 0, left: 0, opacity: 0, width: HANDOUT_SIZE, height: HANDOUT_SIZE },
});
