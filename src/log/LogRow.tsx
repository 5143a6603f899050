/*
 * Lays out one visit-log record as a fixed-height line and reports taps to its owner. It holds no
 * state: selection mode and the tick come in as props, a tap on the name hands back the whole
 * record, and the check box hands back only the row's index. Being wrapped in memo, a row is drawn
 * again only when one of its props changes identity.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PubOperations } from '@/common/PubOperations';
import { palette } from '@/common/palette';
import { CheckBox } from '@/common/ui/CheckBox';
import type { CustomerLogRow } from '@/store/schema';

import { listName, listTemperature } from './logFormat';

/** Every row has the same height, so the list can place any row without measuring the ones before. */
export const ROW_HEIGHT = 44;

/**
 * Made once when the module loads and shared by all rows, so drawing a row creates no formatter of
 * its own.
 */
const pub = new PubOperations();

type Props = {
  row: CustomerLogRow;
  /**
   * Handed back unchanged by onToggle, so it must be the position under which the owner keeps this
   * row's tick.
   */
  index: number;
  isSelecting: boolean;
  /**
   * Has no effect unless isSelecting is set, since the check box is not drawn otherwise.
   */
  isChecked: boolean;
  /**
   * Pass the same function from render to render, and likewise for onToggle: a new one defeats
   * memo and redraws the row.
   */
  onName(row: CustomerLogRow): void;
  onToggle(index: number): void;
};

/** One check-in of the list: name, date, temperature and time, with its check box in selection mode. */
export const LogRow = memo(function LogRow({ row, index, isSelecting, isChecked, onName, onToggle }: Props) {
  return (
    <View style={styles.row} testID="log-row">
      {isSelecting && (
        <View style={styles.check}>
          <CheckBox
            testID="log-row-check"
            size={20}
            accessibilityLabel={`Choose ${listName(row)}`}
            value={isChecked}
            onValueChange={() => onToggle(index)}
          />
        </View>
      )}
      <Pressable
        style={styles.name}
        onPress={() => onName(row)}
        accessibilityRole="link"
        testID="log-row-name"
      >
        <Text style={styles.nameText} numberOfLines={2}>
          {listName(row)}
        </Text>
      </Pressable>
      <Text style={styles.date} numberOfLines={2} testID="log-row-date">
        {pub.extractDateFromStamp(row.scanned_timestamp, true)}
      </Text>
      <Text style={styles.temp} numberOfLines={2} testID="log-row-temp">
        {listTemperature(row)}
      </Text>
      <Text style={styles.time} numberOfLines={2} testID="log-row-time">
        {pub.extractTimeFromStamp(row.scanned_timestamp)}
      </Text>
    </View>
  );
});

/** Column widths shared by the header row and the rows. */
export const columnStyles = StyleSheet.create({
  check: { width: 34, alignItems: 'center' },
  name: { flex: 3.2, paddingRight: 4 },
  date: { flex: 3.2, paddingRight: 4 },
  temp: { flex: 2.2, paddingRight: 4 },
  time: { flex: 2 },
});

/**
 * The bottom border lies inside the 44 of ROW_HEIGHT, so rows follow each other exactly 44 apart.
 * The name's full height makes the whole row height tappable in that column, not just its text.
 */
const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: '#e6e6e6',
    backgroundColor: palette.white,
  },
  check: columnStyles.check,
  name: { ...columnStyles.name, justifyContent: 'center', height: '100%' },
  nameText: { color: palette.visitorName, fontWeight: 'bold', fontSize: 13 },
  date: { ...columnStyles.date, fontSize: 13, color: '#222' },
  temp: { ...columnStyles.temp, fontSize: 13, color: '#222' },
  time: { ...columnStyles.time, fontSize: 13, color: '#222' },
});
