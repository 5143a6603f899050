/**
 * The month calendar of the Stats/Calendar screen. It is loaded when the screen is first drawn, so
 * the calendar library is not part of the app's start.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
// The calendar alone, without the library's agenda and timeline views.
import Calendar from 'react-native-calendars/src/calendar';

import { palette } from '@/common/palette';

export type MonthCalendarProps = {
  /** The month shown first, "YYYY-MM-DD". */
  initialDay: string;
  /** Title of the month the calendar shows. */
  title: string;
  markeddates: Record<string, { marked: true }>;
  onDayPress(day: string): void;
  onMonthChange(day: string): void;
  onTitlePress(): void;
};

const LIGHT_BLUE = '#00adf5';

// The library's light greys and blue fall far short of 4.5:1 on white for the day names, today's
// number and the neighbouring months' days; the dots are no text and keep the blue.
const theme = {
  todayTextColor: palette.primary,
  textSectionTitleColor: palette.muted,
  textDisabledColor: palette.muted,
  textInactiveColor: palette.muted,
  dotColor: LIGHT_BLUE,
  selectedDotColor: LIGHT_BLUE,
  arrowColor: palette.primary,
  monthTextColor: palette.visitorName,
  textMonthFontWeight: 'bold' as const,
  textDayFontSize: 15,
};

const WEEK_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/** Weeks begin on Monday. */
const FIRST_DAY = 1;
const DAY_NAMES = [...WEEK_DAYS.slice(FIRST_DAY), ...WEEK_DAYS.slice(0, FIRST_DAY)];

type HeaderProps = { testID?: string; addMonth?: (count: number) => void };

/**
 * The title reaches the header through context: the calendar takes the header as a component type,
 * and a type made anew on each render would remount the header and drop the keyboard's focus.
 */
const TitleContext = createContext<ReactNode>(null);

/**
 * The month header: arrows, the title and the day names. The library's own header is one
 * "adjustable" element with the arrows and the title inside it, which a browser reads as a slider
 * without a value holding buttons; here each control stands on its own with a name.
 */
function MonthHeader({ testID, addMonth }: HeaderProps) {
  const title = useContext(TitleContext);
  const arrow = (direction: 'left' | 'right', label: string, glyph: string, count: number) => (
    <Pressable
      testID={`${testID}.${direction}Arrow`}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => addMonth?.(count)}
      style={styles.arrow}
      hitSlop={12}
    >
      <Text style={styles.arrowText}>{glyph}</Text>
    </Pressable>
  );
  return (
    <View testID={testID}>
      <View style={styles.headerRow}>
        {arrow('left', 'Previous month', '‹', -1)}
        {title}
        {arrow('right', 'Next month', '›', 1)}
      </View>
      <View style={styles.dayNames} testID={`${testID}.dayNames`}>
        {DAY_NAMES.map((day) => (
          <Text key={day} style={styles.dayName} testID={`${testID}.dayName_${day}`}>
            {day}
          </Text>
        ))}
      </View>
    </View>
  );
}

export default function MonthCalendar(props: MonthCalendarProps) {
  const { initialDay, title: monthName, markeddates, onDayPress, onMonthChange, onTitlePress } = props;
  const marked = useMemo(
    () =>
      Object.fromEntries(
        Object.keys(markeddates).map((day) => [day, { marked: true, dotColor: LIGHT_BLUE }]),
      ),
    [markeddates],
  );
  const title = (
    // A tap on the title counts the month it names again.
    <Pressable
      testID="stats-month-title"
      accessibilityRole="button"
      onPress={onTitlePress}
      style={styles.title}
    >
      <Text style={styles.titleText}>{monthName}</Text>
    </Pressable>
  );
  return (
    <TitleContext.Provider value={title}>
      <Calendar
        testID="stats-calendar"
        current={initialDay}
        firstDay={FIRST_DAY}
        enableSwipeMonths
        markedDates={marked}
        theme={theme}
        onDayPress={(day) => onDayPress(day.dateString)}
        onMonthChange={(day) => onMonthChange(day.dateString)}
        customHeader={MonthHeader}
      />
    </TitleContext.Provider>
  );
}

const styles = StyleSheet.create({
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    marginTop: 6,
  },
  arrow: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  arrowText: { fontSize: 30, lineHeight: 34, color: palette.primary },
  dayNames: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 7 },
  dayName: { flex: 1, textAlign: 'center', fontSize: 13, color: palette.muted, marginBottom: 7 },
  title: { flexShrink: 1, paddingHorizontal: 12, paddingVertical: 6 },
  titleText: { fontSize: 17, fontWeight: 'bold', color: palette.visitorName },
});
