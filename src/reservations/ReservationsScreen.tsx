/*
 * Shows the waiting parties as a list, where a row can be opened, told that the table is ready, or
 * deleted. The model holds the rows and flags and carries out the work; the screen renders its
 * state and supplies the callbacks by which it navigates or hands a reservation to the root. The
 * list is brought up to date when the screen gains focus and again when the sync engine reports a
 * change while it is focused. If telling a party needs another way, the model's optionsSMSModal
 * flag opens the failure box, whose buttons lead back into the model.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { palette } from '@/common/palette';
import { useGuardedPress } from '@/common/ui/GuardedPressable';
import { replaceScreen } from '@/shell/drawerHistory';
import { HeaderBar } from '@/shell/HeaderBar';
import type { ReservationsProps } from '@/shell/routes';
import { useServices } from '@/shell/services';
import { TabBar } from '@/shell/TabBar';
import type { ReservationRow } from '@/store/schema';
import { syncFor } from '@/sync/current';

import { reservationTime } from './messageText';
import { NotifyFailureBox } from './NotifyFailureBox';
import {
  createReservationsModel,
  type ReservationsModel,
  type ReservationsTarget,
} from './reservationsModel';

type Navigation = ReservationsProps['navigation'];

/**
 * Turns a target chosen by the model into a navigation action. Settings is named as a screen
 * nested in the Setting Group, while other targets are plain route names.
 */
function go(navigation: Navigation, route: ReservationsTarget) {
  // Reservations are off: the list only sends the user on, so Back from the settings skips it.
  if (route === 'Settings') navigation.dispatch(replaceScreen('Setting Group', { screen: 'Settings' }));
  else navigation.navigate(route);
}

/**
 * Kept at module level so the selector has a stable identity. Together with useShallow it compares
 * the model field by field, so a store update that leaves the top-level values the same does not
 * render the screen again.
 */
const wholeModel = (model: ReservationsModel) => model;

/** `notify` is the envelope's work, behind one guard for the whole list: one party told at a time. */
function renderLogRecords(model: ReservationsModel, notify: (item: ReservationRow) => void) {
  // The row renderer closes over the model of the current render. A fresh function is therefore
  // passed to the list each time the screen renders, which is what makes existing rows pick up a
  // change of model.sending and dim or disable their envelope.
  return function renderRow({ item }: { item: ReservationRow }) {
    // A missing name part becomes empty text instead of the word "null", and the same string is
    // read out in the accessibility labels below.
    const name = `${item.firstname ?? ''} ${item.lastname ?? ''}`;
    return (
      <View style={styles.row} testID={`reservation-${item.id}`}>
        <Pressable
          style={styles.nameCell}
          accessibilityRole="link"
          testID={`reservation-name-${item.id}`}
          onPress={() => model.openReservation(item)}
        >
          <Text style={styles.name}>{name}</Text>
        </Pressable>
        <Text style={[styles.cell, styles.partyCell]} testID={`reservation-party-${item.id}`}>
          {String(item.party_number ?? '')}
        </Text>
        <Text style={[styles.cell, styles.timeCell]} testID={`reservation-time-${item.id}`}>
          {reservationTime(item.date_created)}
        </Text>
        <View style={styles.options}>
          <Pressable
            testID={`reservation-notify-${item.id}`}
            accessibilityRole="button"
            accessibilityLabel={`Tell ${name} the table is ready`}
            disabled={model.sending}
            hitSlop={6}
            onPress={() => notify(item)}
          >
            <Text style={[styles.icon, model.sending && styles.waiting]}>✉</Text>
          </Pressable>
          <Pressable
            testID={`reservation-delete-${item.id}`}
            accessibilityRole="button"
            accessibilityLabel={`Delete the reservation of ${name}`}
            hitSlop={6}
            onPress={() => model._deleteReservation(item)}
          >
            <Text style={[styles.icon, styles.trash]}>🗑</Text>
          </Pressable>
        </View>
      </View>
    );
  };
}

export default function ReservationsScreen({
  navigation,
  togglesettings,
  callback,
  passid,
}: ReservationsProps) {
  const services = useServices();
  // The model is made once, so the closures below keep the props and navigation object of the
  // first render for as long as the screen is mounted.
  const [store] = useState(() =>
    createReservationsModel({
      services,
      db: services.db,
      callback: (userjson) => callback(userjson),
      passid: (id) => passid(id),
      navigate: (route) => go(navigation, route),
    }),
  );
  const model = useStore(store, useShallow(wholeModel));
  // The operation is looked up through getState when the press happens, so the handler does not
  // depend on the model snapshot of a particular render.
  const [notify] = useGuardedPress((item: ReservationRow) => store.getState()._notifyReservation(item));

  // Start and dispose are a pair bound to mounting, unlike the focus effects below, which may run
  // many times during one mount.
  useEffect(() => {
    store.getState().start();
    return () => store.getState().dispose();
  }, [store]);
  // The useCallback matters here: useFocusEffect runs its effect again whenever the function
  // changes, so an inline function would call focus after every render, and each resulting state
  // change could start another round.
  useFocusEffect(
    useCallback(() => {
      store.getState().focus();
    }, [store]),
  );
  // While the waitlist is open, reservations from the account's other devices come in as they are made.
  useFocusEffect(
    useCallback(() => {
      const engine = syncFor(services);
      // A reported change goes through the same focus operation as returning to the screen, so
      // there is one path that refreshes the list. The listener is attached before watching
      // begins, so a change reported as soon as watching starts is not missed.
      const offChange = engine.onChange(() => store.getState().focus());
      const offWatch = engine.watch();
      // Runs on losing focus as well as on unmounting, so a screen left open behind another one
      // neither watches nor refreshes.
      return () => {
        offWatch();
        offChange();
      };
    }, [services, store]),
  );

  return (
    <View style={styles.screen} testID="reservations-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />
      <View style={styles.heading}>
        <Text style={[styles.headingText, styles.nameCell]}>Name</Text>
        <Text style={[styles.headingText, styles.partyCell]}>No. in Party</Text>
        <Text style={[styles.headingText, styles.timeCell]}>Time Logged</Text>
        <Text style={[styles.headingText, styles.options]}>Options</Text>
      </View>
      <FlatList
        style={styles.list}
        data={model.reservation_logs}
        keyExtractor={(item) => String(item.id)}
        renderItem={renderLogRecords(model, notify)}
        ListEmptyComponent={
          // Before the first read answers, an empty list says nothing about who is waiting.
          model.hasRead ? (
            <Text style={styles.empty} testID="reservations-empty">
              No one is waiting.
            </Text>
          ) : null
        }
      />
      {model.sending && (
        <View style={styles.sending} testID="reservations-sending">
          <ActivityIndicator color={palette.primary} />
          <Text style={styles.sendingText}>Sending…</Text>
        </View>
      )}
      <TabBar navigation={navigation} activelink="Reservations" />
      <NotifyFailureBox
        visible={model.optionsSMSModal}
        sending={model.sending}
        onTrySms={model.trySmsAgain}
        onEmail={() => void model._notifyReservationbyEmail()}
        onSendFromPhone={model.sendFromThisPhone}
        onClose={model.closeOptions}
      />
    </View>
  );
}

/**
 * The heading and the rows share the column styles and the same horizontal padding, so titles stay
 * above their values. The flex shares are 3, 2, 3 and 2, which gives the name about three tenths
 * of the width; change a share here rather than in one place only.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 10,
    borderBottomWidth: 2,
    borderBottomColor: palette.primary,
  },
  headingText: { fontWeight: 'bold', color: palette.visitorName, fontSize: 13 },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: palette.border,
  },
  nameCell: { flex: 3, paddingRight: 4 },
  partyCell: { flex: 2, textAlign: 'center', paddingHorizontal: 4 },
  timeCell: { flex: 3, paddingHorizontal: 4 },
  options: { flex: 2, flexDirection: 'row', justifyContent: 'space-around', textAlign: 'center' },
  name: { color: palette.primary, fontWeight: 'bold', fontSize: 15, textDecorationLine: 'underline' },
  cell: { fontSize: 14, color: '#222' },
  icon: { fontSize: 22, color: palette.primary },
  trash: { color: '#c0392b' },
  waiting: { opacity: 0.4 },
  empty: { textAlign: 'center', color: palette.muted, marginTop: 40, fontSize: 15 },
  sending: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: 8 },
  sendingText: { marginLeft: 8, color: palette.visitorName },
});
