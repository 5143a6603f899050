/*
 * Shows a month calendar above the visitor counts of three times of day and their total. The
 * figures live in a store created once per mount: presses on the calendar ask it for a day or a
 * month, and the screen redraws from the state it then holds. Gaining focus reloads the figures
 * through loadThis. The calendar's title follows its own state, so it can name another month than
 * the period over the figures.
 */
import { useFocusEffect } from '@react-navigation/native';
import { lazy, Suspense, useCallback, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { formatDate, DATE_PATTERNS } from '@/common/dates';
import { palette } from '@/common/palette';
import { ReadableColumn } from '@/common/ui/ReadableColumn';
import { HeaderBar } from '@/shell/HeaderBar';
import type { StatsCalendarProps } from '@/shell/routes';
import { useServices } from '@/shell/services';
import { TabBar } from '@/shell/TabBar';

import { createStatsModel, monthTitle, TIME_WINDOWS, type StatsModel } from './statsCalendarModel';

/**
 * Must stay at module level: created during render it would be a new component type each time, and
 * the calendar would remount and lose the month it is on.
 */
const MonthCalendar = lazy(() => import('./MonthCalendar'));

/**
 * Returns the whole state. With useShallow its fields are compared one by one, so the screen
 * redraws when one of them changes identity.
 */
const wholeModel = (model: StatsModel) => model;

export default function StatsCalendarScreen({ navigation, togglesettings, passdate }: StatsCalendarProps) {
  const services = useServices();
  // The initializer runs on the first render only, so one store serves the screen until it
  // unmounts, and its callbacks keep the passdate and navigation of that first render.
  const [store] = useState(() =>
    createStatsModel({
      services,
      passdate: (date) => passdate(date),
      openLogRecord: () => navigation.navigate('Log Record'),
    }),
  );
  const model = useStore(store, useShallow(wholeModel));
  // Fixed at mount, so a render after midnight does not hand the calendar a new current day.
  const [initialDay] = useState(() => formatDate(services.clock(), DATE_PATTERNS.date));
  // The month the calendar shows, which stays put when a focus brings the figures back to this month.
  const [shownMonth, setShownMonth] = useState(() => initialDay.slice(0, 7));

  // The callback must keep its identity: useFocusEffect runs again whenever it changes while the
  // screen is focused, and loading on each render would lead to further renders. As store never
  // changes, it runs once per focus.
  useFocusEffect(
    useCallback(() => {
      store.getState().loadThis();
    }, [store]),
  );

  // Each entry is label, value and id; the id gives the React key and the test id, so 'morning'
  // becomes "stats-morning". The labels are picked by position, so TIME_WINDOWS must stay in the
  // order morning, afternoon, evening.
  const counts: [string, string, string][] = [
    [TIME_WINDOWS[0].label, model.morningvisitors, 'morning'],
    [TIME_WINDOWS[1].label, model.afternoonvisitors, 'afternoon'],
    [TIME_WINDOWS[2].label, model.eveningvisitors, 'evening'],
    ['TOTAL:', model.totalvisitors, 'total'],
  ];

  return (
    <View style={styles.screen} testID="stats-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />
      <ScrollView contentContainerStyle={styles.body}>
        <ReadableColumn>
          <Suspense
            fallback={
              <View style={styles.calendarPlace}>
                <ActivityIndicator color={palette.primary} />
              </View>
            }
          >
            <MonthCalendar
              initialDay={initialDay}
              title={monthTitle(shownMonth)}
              markeddates={model.markeddates}
              onDayPress={model.findDayStat}
              onMonthChange={(day) => {
                // Only year and month go to the title: "2020-08-10" becomes "2020-08". The model
                // gets the full day.
                setShownMonth(day.slice(0, 7));
                model.findMonthStat(day);
              }}
              onTitlePress={() => model.findMonthStat(store.getState().sqldate)}
            />
          </Suspense>
          <View style={styles.figures}>
            <Text
              style={styles.figuresTitle}
              testID="stats-title"
            >{`Number of Visitors (${model.period})`}</Text>
            {counts.map(([label, value, id]) => (
              <View key={id} style={styles.count}>
                <Text style={styles.countLabel}>{label}</Text>
                <Text style={styles.countValue} testID={`stats-${id}`}>
                  {value}
                </Text>
              </View>
            ))}
          </View>
        </ReadableColumn>
      </ScrollView>
      <TabBar navigation={navigation} activelink="Stats/Calendar" />
    </View>
  );
}

/**
 * calendarPlace holds 330 of height for the spinner, so the figures do not start at the top while
 * the calendar loads.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  body: { paddingBottom: 16 },
  calendarPlace: { height: 330, alignItems: 'center', justifyContent: 'center' },
  figures: {
    marginTop: 12,
    marginHorizontal: 16,
    padding: 12,
    borderTopWidth: 3,
    borderTopColor: palette.primary,
  },
  figuresTitle: { fontSize: 17, fontWeight: 'bold', color: palette.visitorName, marginBottom: 8 },
  count: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 5 },
  countLabel: { fontWeight: 'bold', fontSize: 15, color: '#222' },
  countValue: { fontSize: 15, color: '#222' },
});
