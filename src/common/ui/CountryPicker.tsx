/*
 * Shows a searchable country list that is loaded the first time the picker is opened and then kept
 * while the component stays mounted. Typing filters the loaded list, and a tap on a row hands that
 * country to the parent. The parent owns `visible`, so neither choosing nor tapping the backdrop
 * hides the picker unless the parent changes it.
 */
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { logger } from '@/common/logger';

import { filterCountries, loadCountryList } from './countries';
import type { CountryRecord } from './countries';
import { uiColors } from './theme';
import { useBackClose } from './useBackClose';

export type { CountryRecord };

type Props = {
  visible: boolean;
  /**
   * Choosing a row does not call `onClose`; a parent that wants the list gone must hide it here.
   */
  onSelect: (country: CountryRecord) => void;
  /** A tap beside the list closes it; the list has no button of its own. */
  onClose: () => void;
  /**
   * Prefix for the inner ids too: "-backdrop", "-search" and a dash with each country's `cca2`.
   */
  testID?: string;
};

/** Searchable list of countries with flags and calling codes, drawn over the screen. */
export function CountryPicker({ visible, onSelect, onClose, testID = 'country-picker' }: Props) {
  // Hiding the picker does not unmount it, so a query survives closing by the backdrop; only
  // choosing a country clears it.
  const [query, setQuery] = useState('');
  // Null means not loaded yet. An empty list counts as loaded and is not requested again.
  const [all, setAll] = useState<CountryRecord[] | null>(null);
  // Not reset on a new attempt, so after a failure the message stays until a later load succeeds
  // and `all` takes precedence.
  const [hasFailed, setHasFailed] = useState(false);
  useEffect(() => {
    // A failed load leaves `all` null and changes no dependency, so it is retried only when the
    // picker is closed and opened again.
    if (!visible || all) return;
    let isCurrent = true;
    loadCountryList().then(
      (list) => isCurrent && setAll(list),
      (error: unknown) => {
        // Logged even when the picker has been closed meanwhile; only the state change depends on
        // `isCurrent`.
        logger.log('the country list could not be loaded:', error);
        if (isCurrent) setHasFailed(true);
      },
    );
    // Closing or unmounting during a load drops its result, and the next opening asks for the list
    // again.
    return () => {
      isCurrent = false;
    };
  }, [visible, all]);
  const shown = useMemo(() => (all ? filterCountries(all, query) : []), [all, query]);
  const emptyText = all
    ? 'No country found'
    : hasFailed
      ? 'The country list could not be loaded'
      : 'Loading…';
  // Must stay above the early return: React needs the same hooks in the same order on every
  // render, hidden or not.
  useBackClose(visible, onClose);
  if (!visible) return null;
  return (
    <View style={styles.layer}>
      <Pressable
        testID={`${testID}-backdrop`}
        accessibilityRole="button"
        accessibilityLabel="Close the country list"
        style={styles.backdrop}
        onPress={onClose}
      />
      <View style={styles.sheet} testID={testID}>
        <TextInput
          testID={`${testID}-search`}
          value={query}
          onChangeText={setQuery}
          placeholder="Search"
          accessibilityLabel="Search countries"
          placeholderTextColor={uiColors.placeholder}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.search}
        />
        <FlatList
          data={shown}
          keyExtractor={(c) => c.cca2}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={20}
          renderItem={({ item }) => (
            <Pressable
              testID={`${testID}-${item.cca2}`}
              accessibilityRole="button"
              accessibilityLabel={`${item.name}, +${item.callingCode[0] ?? ''}`}
              style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
              onPress={() => {
                // Cleared before the parent is told, so the next opening starts with the full
                // list.
                setQuery('');
                onSelect(item);
              }}
            >
              <Text style={styles.flag}>{item.flag}</Text>
              <Text style={styles.name} numberOfLines={1}>
                {item.name}
              </Text>
              <Text style={styles.code}>+{item.callingCode[0]}</Text>
            </Pressable>
          )}
          ListEmptyComponent={<Text style={styles.empty}>{emptyText}</Text>}
        />
      </View>
    </View>
  );
}

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * The layer's 300 is above the 100 that `Cover` uses, so the picker can be drawn over such a panel
 * beside it. Within the layer the sheet follows the backdrop and so lies on top, leaving only the
 * margins around it to close the list.
 */
const styles = StyleSheet.create({
  layer: { ...fill, zIndex: 300, elevation: 300 },
  backdrop: { ...fill, backgroundColor: uiColors.backdrop },
  sheet: {
    position: 'absolute',
    top: 40,
    bottom: 40,
    left: 16,
    right: 16,
    backgroundColor: uiColors.white,
    borderColor: uiColors.primary,
    borderWidth: 4,
    borderRadius: 12,
    padding: 10,
  },
  search: {
    borderWidth: 1,
    borderColor: uiColors.fieldBorder,
    borderRadius: 4,
    height: 42,
    paddingHorizontal: 10,
    fontSize: 16,
    marginBottom: 6,
    color: uiColors.text,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: uiColors.fieldBorder,
  },
  rowPressed: { backgroundColor: '#f0ebff' },
  flag: { fontSize: 22, width: 36 },
  name: { flex: 1, fontSize: 16, color: uiColors.text },
  code: { fontSize: 16, color: uiColors.muted, marginLeft: 8 },
  empty: { textAlign: 'center', padding: 20, color: uiColors.muted },
});

export default CountryPicker;
