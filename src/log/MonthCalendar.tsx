/**
 * The month calendar of the Stats/Calendar screen. It is loaded when the screen is first drawn, so
 * the calendar library is not part of the app's start.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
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

const theme = {
  todayTextColor: LIGHT_BLUE,
  dotColor: LIGHT_BLUE,
  selectedDotColor: LIGHT_BLUE,
  arrowColor: palette.primary,
  monthTextColor: palette.visitorName,
  textMonthFontWeight: 'bold' as const,
  textDayFontSize: 15,
};

export default function MonthCalendar(props: MonthCalendarProps) {
  const { initialDay, title, markeddates, onDayPress, onMonthChange, onTitlePress } = props;
  const marked = useMemo(
    () =>
      Object.fromEntries(
        Object.keys(markeddates).map((day) => [day, { marked: true, dotColor: LIGHT_BLUE }]),
      ),
    [markeddates],
  );
  return (
    <Calendar
      testID="stats-calendar"
      current={initialDay}
      firstDay={1}
      enableSwipeMonths
      markedDates={marked}
      theme={theme}
      onDayPress={(day) => onDayPress(day.dateString)}
      onMonthChange={(day) => onMonthChange(day.dateString)}
      customHeaderTitle={
        // A tap on the title counts the month it names again.
        <Pressable
          testID="stats-month-title"
          accessibilityRole="button"
          onPress={onTitlePress}
          style={styles.title}
        >
          <Text style={styles.titleText}>{title}</Text>
        </Pressable>
      }
    />
  );
}

const styles = StyleSheet.create({
  title: { paddingHorizontal: 24, paddingVertical: 6 },
  titleText: { fontSize: 17, fontWeight: 'bold', color: palette.visitorName },
});
