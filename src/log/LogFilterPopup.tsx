/*
 * Shows two groups of radio buttons, one for temperature and one for time, and reports which one
 * was pressed. The chosen keys come in from the parent and the marks are worked out by comparing
 * each choice with them. A press therefore changes nothing on view until the parent passes a new
 * key back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/common/palette';
import { PopupBox } from '@/common/ui/PopupBox';

import { PERIODS, TEMPERATURE_CHOICES, type PeriodKey, type TemperatureKey } from './logFormat';

type Props = {
  visible: boolean;
  periodKey: PeriodKey;
  temperatureKey: TemperatureKey;
  /**
   * Also called when the period already chosen is pressed, since a choice does not check its own
   * mark. The handler must cope with the same key twice.
   */
  onPeriod(key: PeriodKey): void;
  onTemperature(key: TemperatureKey): void;
  onClose(): void;
};

/**
 * One radio button, used by both groups. It knows nothing of the other choices; that one is marked
 * per group follows from comparing each key with a single chosen key.
 */
function Choice({
  label,
  chosen,
  onPress,
  testID,
}: {
  label: string;
  chosen: boolean;
  onPress(): void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      // One choice of a group: a radio button, read as checked, not a selected item of a list.
      role="radio"
      aria-checked={chosen}
      onPress={onPress}
      style={[styles.choice, chosen && styles.chosen]}
    >
      <Text style={[styles.choiceText, chosen && styles.chosenText]}>{label}</Text>
    </Pressable>
  );
}

/** The period and temperature choices; a choice applies at once, and any other tap just closes it. */
export function LogFilterPopup({
  visible,
  periodKey,
  temperatureKey,
  onPeriod,
  onTemperature,
  onClose,
}: Props) {
  // The periods are cut into two rows, the first three and the rest, so their order in PERIODS
  // decides the layout: a new entry at the front would push the third one down. Both rows sit
  // inside one radiogroup and so remain one choice. The row's position can serve as key because
  // there are two fixed rows.
  return (
    <PopupBox visible={visible} onClose={onClose} closeOnBoxPress testID="log-filter-popup">
      <Text style={styles.title}>Filter By: </Text>
      <Text style={styles.label}>T: </Text>
      <View style={styles.choices} role="radiogroup" aria-label="Temperature">
        {TEMPERATURE_CHOICES.map((choice) => (
          <Choice
            key={choice.key}
            testID={`log-filter-temp-${choice.code}`}
            label={choice.shown}
            chosen={choice.key === temperatureKey}
            onPress={() => onTemperature(choice.key)}
          />
        ))}
      </View>
      <Text style={styles.label}>Time: </Text>
      <View role="radiogroup" aria-label="Time">
        {[PERIODS.slice(0, 3), PERIODS.slice(3)].map((line, at) => (
          <View key={at} style={styles.choices}>
            {line.map((period) => (
              <Choice
                key={period.key}
                testID={`log-filter-period-${period.key}`}
                label={period.label}
                chosen={period.key === periodKey}
                onPress={() => onPeriod(period.key)}
              />
            ))}
          </View>
        ))}
      </View>
    </PopupBox>
  );
}

/**
 * A chosen entry swaps its colours, white on primary instead of primary on the popup's background.
 * Both chosen styles must come after the plain ones to win.
 */
const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', color: palette.visitorName, marginBottom: 8 },
  label: { fontSize: 15, fontWeight: 'bold', color: palette.visitorName, marginTop: 8, marginBottom: 4 },
  choices: { flexDirection: 'row', flexWrap: 'wrap' },
  choice: { paddingHorizontal: 8, paddingVertical: 6, borderRadius: 4, marginRight: 4, marginBottom: 4 },
  chosen: { backgroundColor: palette.primary },
  choiceText: { color: palette.primary, fontSize: 14, fontWeight: 'bold' },
  chosenText: { color: palette.white },
});
