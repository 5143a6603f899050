/*
 * Shows one visitor's details, photos and signature, and lets the user swipe to the others in the
 * list. A model store made once per mount holds the data and the actions; the screen subscribes to
 * it, turns it into rows and passes the same model to the edit box. The reservation id arrives as
 * a prop and is handed to the store first, then each focus loads the view again, and unmounting
 * disposes of the store. Scroll position is the one thing kept here, because it decides what the
 * arrow button does.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { palette } from '@/common/palette';
import { ReadableColumn } from '@/common/ui/ReadableColumn';
import { HeaderBar } from '@/shell/HeaderBar';
import type { CustomerInfoProps } from '@/shell/routes';
import { useServices } from '@/shell/services';
import { TabBar } from '@/shell/TabBar';

import { CustomerEditBox } from './CustomerEditBox';
import { createCustomerInfoModel, type CustomerInfoModel } from './customerInfoModel';
import { SwipeArea } from './SwipeArea';

/**
 * Selects the entire model. Together with `useShallow` the screen renders again when a top-level
 * field changes, but not when the store is set to a new object with equal fields. A value changed
 * in place inside a nested object would go unnoticed.
 */
const wholeModel = (model: CustomerInfoModel) => model;

/** From this far down the arrow turns and takes the view back to the top. */
const ARROW_TURN = 100;

/**
 * Builds the table as label, value and id. The id is the row's key and the end of its test id, so
 * "zip" becomes "info-zip", and it must stay unique. The party row is spread in from a list of one
 * or none, which keeps its place after the names without leaving a gap when reservations are off.
 */
function rowsOf(model: CustomerInfoModel): [string, string, string][] {
  return [
    ['First Name:', model.firstName, 'first-name'],
    ['Last Name:', model.lastName, 'last-name'],
    ...(model.is_reservation_enabled
      ? ([['Number in Party:', model.party_number, 'party-number']] as [string, string, string][])
      : []),
    ['Phone Number:', model.displayphone, 'phone'],
    ['Email Address:', model.emailAddress, 'email'],
    ['Address:', model.address, 'address'],
    ['State:', model.stateprovince, 'state'],
    ['Zip Code:', model.zipcode, 'zip'],
    ['Country:', model.country, 'country'],
    ['Birth Date:', model.displaybirthdate, 'birth-date'],
    ['Age:', String(model.age), 'age'],
    ['Time:', model.displaycheckindate, 'time'],
    ['T:', model.temperature, 'temperature'],
  ];
}

export default function CustomerInfoScreen({
  navigation,
  route,
  togglesettings,
  passdate,
  idpass,
}: CustomerInfoProps) {
  const services = useServices();
  const routeKey = route.key;
  // The initialiser runs once, so the same store lives until the screen unmounts. Props read in
  // here keep their first values; a later `idpass` does not arrive this way and is passed on by an
  // effect below.
  const [store] = useState(() =>
    createCustomerInfoModel({
      services,
      db: services.db,
      idpass,
      passdate: (date) => passdate(date),
      visit: {
        // Looks the route up by key in the navigator's current state at each call. The `route`
        // captured at the first render would not show a parameter set later. After `told()` the
        // entry holds "1" and this answers true; with no entry or no parameters it answers false.
        wasTold: () => {
          const shown = navigation.getState().routes.find((entry) => entry.key === routeKey);
          return (shown?.params as { told?: string } | undefined)?.told === '1';
        },
        // Kept in the route, so a reload of the page keeps it and a new visit starts without it.
        told: () => navigation.setParams({ told: '1' }),
      },
    }),
  );
  const model = useStore(store, useShallow(wholeModel));
  const scroll = useRef<ScrollView>(null);
  const [scrolledDown, setScrolledDown] = useState(false);

  // The store never changes, so this cleanup waits for the unmount.
  useEffect(() => () => store.getState().dispose(), [store]);
  // Declared before the focus effect: a reservation handed on the way here is the one shown.
  useEffect(() => store.getState().setIdpass(idpass), [store, idpass]);

  useFocusEffect(
    useCallback(() => {
      // Runs on the first focus and on each return to the screen, so changes made elsewhere are
      // picked up. The callback is memoised because a new function on each render would make the
      // focus effect run again each time.
      void store.getState().initializeUserView();
    }, [store]),
  );

  // An offset of 99 still points the arrow down; 100 turns it up.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setScrolledDown(event.nativeEvent.contentOffset.y >= ARROW_TURN);
  const onArrow = () => {
    // The ref is empty until the scroll view is mounted, hence the optional calls.
    if (scrolledDown) scroll.current?.scrollTo({ y: 0, animated: true });
    else scroll.current?.scrollToEnd({ animated: true });
  };

  // The model keeps a photo's address apart from the flag that allows showing it. With the flag
  // off the value becomes undefined and the picture below is left out, whatever address is stored.
  const userPhoto = model.display_user_photo ? model.photos.user_photo : undefined;
  const idPhoto = model.display_id_photo ? model.photos.id_photo : undefined;
  const signature = model.display_signature_photo ? model.photos.signature_photo : undefined;

  // `currentindex` counts from 0, so the second of three visitors reads "2 of 3"; the line is left
  // out when there is just one. Swipes are caught on the photo and the table, not on the ID and
  // signature pictures. The edit box comes last and outside the scroll view, so it covers the
  // screen and does not scroll with it.
  return (
    <View style={styles.screen} testID="customer-info-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.body}
        onScroll={onScroll}
        scrollEventThrottle={50}
      >
        <ReadableColumn>
          <Pressable
            testID="info-edit"
            accessibilityRole="button"
            style={styles.edit}
            onPress={model._toggleForm}
          >
            <Text style={styles.editText}>✎ Edit</Text>
          </Pressable>
          <SwipeArea
            testID="info-swipe-area"
            onSwipeLeft={model.onSwipeLeft}
            onSwipeRight={model.onSwipeRight}
          >
            {userPhoto && <Image testID="info-user-photo" source={{ uri: userPhoto }} style={styles.photo} />}
            <View style={styles.table}>
              {rowsOf(model).map(([label, value, id]) => (
                <View key={id} style={styles.row}>
                  <Text style={styles.label}>{label}</Text>
                  <Text style={styles.value} testID={`info-${id}`}>
                    {value}
                  </Text>
                </View>
              ))}
            </View>
            {model.ids.length > 1 && (
              <Text style={styles.position} testID="info-position">
                {model.currentindex + 1} of {model.ids.length} · swipe for the others
              </Text>
            )}
          </SwipeArea>
          <View style={styles.pictures}>
            {idPhoto && (
              <View style={styles.picture}>
                <Text style={styles.pictureLabel}>Valid ID</Text>
                <Image testID="info-id-photo" source={{ uri: idPhoto }} style={styles.pictureImage} />
              </View>
            )}
            {signature && (
              <View style={styles.picture}>
                <Text style={styles.pictureLabel}>Signature</Text>
                <Image
                  testID="info-signature-photo"
                  source={{ uri: signature }}
                  style={styles.pictureImage}
                />
              </View>
            )}
          </View>
        </ReadableColumn>
      </ScrollView>
      <Pressable
        testID="info-arrow"
        accessibilityRole="button"
        accessibilityLabel={scrolledDown ? 'Back to the top' : 'Down to the end'}
        style={styles.arrow}
        onPress={onArrow}
      >
        <Text style={styles.arrowText}>{scrolledDown ? '↑' : '↓'}</Text>
      </Pressable>
      <TabBar navigation={navigation} activelink="Info" />
      <CustomerEditBox model={model} />
    </View>
  );
}

/**
 * The arrow is placed against the screen, so it stays put while the content scrolls beneath it,
 * and the padding of 90 at the end of the content gives room to scroll the last pictures up. Its
 * radius of 26 is half its side of 52, which makes a circle; the user photo does the same with 60
 * and 120.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  body: { padding: 15, paddingBottom: 90 },
  edit: {
    alignSelf: 'flex-end',
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 6,
    backgroundColor: palette.primary,
    marginBottom: 10,
  },
  editText: { color: palette.white, fontWeight: 'bold', fontSize: 15 },
  photo: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignSelf: 'center',
    marginBottom: 12,
    backgroundColor: '#eee',
  },
  table: { width: '100%', borderTopWidth: 1, borderTopColor: palette.border },
  row: { flexDirection: 'row', paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: palette.border },
  label: { flex: 2, fontWeight: 'bold', color: palette.visitorName, fontSize: 15 },
  value: { flex: 3, color: '#222', fontSize: 15 },
  position: { marginTop: 8, textAlign: 'center', color: palette.muted, fontSize: 13 },
  pictures: { flexDirection: 'row', justifyContent: 'space-around', width: '100%', marginTop: 16 },
  picture: { alignItems: 'center' },
  pictureLabel: { fontWeight: 'bold', color: palette.visitorName, marginBottom: 6 },
  pictureImage: { width: 150, height: 110, resizeMode: 'contain', backgroundColor: '#f4f4f4' },
  arrow: {
    position: 'absolute',
    right: 18,
    bottom: 85,
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
    elevation: 4,
  },
  arrowText: { color: palette.white, fontSize: 26, fontWeight: 'bold' },
});
