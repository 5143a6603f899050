/*
 * Puts the visitor log on the screen and connects it to two stores made for this screen, one for
 * the log and one for erasing a visitor. Focus starts a load for the day handed in, and while the
 * focus lasts each change reported by the sync engine starts the same load again. Searches,
 * filters, ordering and list selection go to the log store as calls, and the screen redraws from
 * the state that comes back. Erasing starts from the visitor popup, passes through a confirmation,
 * and calls back into the log store afterwards.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { palette } from '@/common/palette';
import { CheckBox } from '@/common/ui/CheckBox';
import { GuardedPressable } from '@/common/ui/GuardedPressable';
import { backupsFor } from '@/shell/backupsFor';
import { HeaderBar } from '@/shell/HeaderBar';
import type { LogRecordProps } from '@/shell/routes';
import { useServices } from '@/shell/services';
import { TabBar } from '@/shell/TabBar';
import type { CustomerLogRow } from '@/store/schema';
import { syncFor } from '@/sync/current';

import { ContactListDialog } from './ContactListDialog';
import { logImages } from './images';
import { LogFilterPopup } from './LogFilterPopup';
import type { Arrow, LogOrderColumn } from './logFormat';
import { createLogRecordModel, type LogRecordModel } from './logRecordModel';
import { columnStyles, LogRow, ROW_HEIGHT } from './LogRow';
import { VisitorDetailPopup } from './VisitorDetailPopup';
import { VisitorErasureConfirm } from './VisitorErasureConfirm';
import { createVisitorErasureModel } from './visitorErasure';

/**
 * Selects everything, while useShallow compares the members one by one. The screen redraws when
 * some member is a new value, so the model must replace its arrays and objects; a change made
 * inside an existing array would not show.
 */
const wholeModel = (model: LogRecordModel) => model;
/**
 * List keys are strings, hence the conversion. The ids must be unique among the loaded rows, since
 * React matches rows by key when the order or filter changes.
 */
const keyOf = (row: CustomerLogRow) => String(row.id);
/**
 * Lets the list work out a row's place without measuring it: row 3 begins at three times
 * ROW_HEIGHT. This holds only while each LogRow is drawn exactly that high and nothing stands
 * above the first row inside the list or between rows; otherwise scrolling shows gaps or the wrong
 * rows.
 */
const layoutOf = (_: unknown, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });

function ArrowImage({ arrow }: { arrow: Arrow }) {
  // A column that does not set the order shows no image. Past this point, whatever is not
  // 'descending' is drawn as ascending.
  if (arrow === 'none') return null;
  return (
    <Image
      testID={`arrow-${arrow}`}
      source={arrow === 'descending' ? logImages.descending : logImages.ascending}
      style={styles.arrow}
    />
  );
}

/**
 * A column title that can be pressed to order the log. It reports its own column key and leaves
 * the new direction to the model, which answers through the arrow.
 */
function OrderHeader(props: {
  label: string;
  column: LogOrderColumn;
  arrow: Arrow;
  onPress(c: LogOrderColumn): void;
}) {
  // The order key and the column style differ in one case: the header labelled Date orders by
  // 'time' but takes the width of the date column. The separate Time header below is plain text
  // and cannot be pressed.
  return (
    <Pressable
      testID={`log-order-${props.column}`}
      accessibilityRole="button"
      style={[
        styles.headerCell,
        columnStyles[props.column === 'temp' ? 'temp' : props.column === 'name' ? 'name' : 'date'],
      ]}
      onPress={() => props.onPress(props.column)}
    >
      <Text style={styles.headerText}>{props.label}</Text>
      <ArrowImage arrow={props.arrow} />
    </Pressable>
  );
}

/**
 * The day in datepass steers both the load on focus and the reloads after a sync change. The
 * settings toggle is only passed on to the header bar.
 */
export default function LogRecordScreen({ navigation, togglesettings, datepass }: LogRecordProps) {
  const services = useServices();
  // Made in a state initializer so that one store lasts as long as the screen stays mounted.
  // Created directly in the body, it would be new at each redraw, and the search text, filters and
  // ticks would be lost.
  const [store] = useState(() => createLogRecordModel({ services }));
  const model = useStore(store, useShallow(wholeModel));
  // Also made once per mounted screen. The callback fetches the log store's state when it runs,
  // not now, so afterErasure works from the rows and filters in force at that time.
  const [erasure] = useState(() =>
    createVisitorErasureModel(services, backupsFor(services), () => store.getState().afterErasure()),
  );
  // Taken without a selector, so any change in the erasure store redraws the screen, including the
  // confirmation box that reads from it.
  const erased = useStore(erasure);

  // Runs on each focus, and again during a focus if datepass changes. The useCallback is needed:
  // with a new function at each redraw the effect would run again, load again and cause the next
  // redraw, without end.
  useFocusEffect(
    useCallback(() => {
      // The day handed in at this focus: from the Stats calendar a day, from elsewhere empty.
      void store.getState().loadThis(datepass);
    }, [store, datepass]),
  );
  // While the log is open, rows from the account's other devices come in as they are made.
  useFocusEffect(
    useCallback(() => {
      const engine = syncFor(services);
      // The listener is registered before watching begins, so a change reported right at the start
      // already has someone to hear it. The reload uses the same day as the load on focus, so
      // incoming rows do not switch the log to another day.
      const offChange = engine.onChange(() => void store.getState().loadThis(datepass));
      const offWatch = engine.watch();
      // Runs when the screen loses focus or unmounts, and before the effect starts again for
      // another day. Watching stops first and the listener goes last, the reverse of how they were
      // set up. Without this, each focus would add one more listener and so one more load per
      // change.
      return () => {
        offWatch();
        offChange();
      };
    }, [services, store, datepass]),
  );

  // Passes the visitor's id, both names and the uuid from the row, so the popup can be filled for
  // exactly the row pressed. The function keeps its identity between redraws because the store
  // does not change.
  const openVisitor = useCallback(
    (row: CustomerLogRow) =>
      void store.getState().getUserInfo(row.customer_id, row.firstname, row.lastname, row.uuid),
    [store],
  );
  // Works by position in the loaded rows, not by visitor id. The index given by a row must
  // therefore point to the same row's entry in the model's list of ticks.
  const toggleEntry = useCallback((index: number) => store.getState().toggleEntry(index), [store]);
  // Shared by the Search button and the keyboard's search key. It takes no text, because each
  // keystroke has already been stored in the model as searchString.
  const search = () => {
    // The keyboard is put away first, so that the results are not hidden behind it while the
    // search runs.
    Keyboard.dismiss();
    void model.searchUser();
  };
  const clear = () => {
    Keyboard.dismiss();
    void model.clearSearch();
  };

  // Row and tick are paired by index, so resultset and cbSelectedUsers must be kept in the same
  // order. An index without an entry counts as unticked, which covers rows for which no tick has
  // been made. The ticks are also given to the list as extraData; without that, a change of ticks
  // alone would not redraw rows whose data stayed the same.
  const renderRow: ListRenderItem<CustomerLogRow> = ({ item, index }) => (
    <LogRow
      row={item}
      index={index}
      isSelecting={model.is_create_contact_list}
      isChecked={model.cbSelectedUsers[index]?.is_checked ?? false}
      onName={openVisitor}
      onToggle={toggleEntry}
    />
  );

  // The selection box and the check-all box exist only while a contact list is being made, and
  // Done is disabled during an export so that a second one cannot be started from it. The list
  // asks for more rows when the end is within three visible lengths, and its window of 21 covers
  // about ten such lengths on either side. Erasing is asked for only if a visitor's detail is
  // present; that detail goes to the erasure store, whose target then fills the confirmation.
  return (
    <View style={styles.screen} testID="log-record-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />

      <View style={styles.searchBand}>
        <Text style={styles.searchLabel}>
          {' Search by Name or Phone Number'}
          <Text style={styles.clear} onPress={clear} testID="log-search-clear" accessibilityRole="link">
            {' [clear]'}
          </Text>
        </Text>
        <View style={styles.searchRow}>
          <TextInput
            testID="log-search"
            accessibilityLabel="Search by name or phone number"
            style={styles.searchField}
            value={model.searchString}
            onChangeText={model.setSearchString}
            onSubmitEditing={search}
            returnKeyType="search"
          />
          <Pressable
            testID="log-search-submit"
            accessibilityRole="button"
            style={styles.searchButton}
            onPress={search}
          >
            <Text style={styles.searchButtonText}>Search</Text>
          </Pressable>
        </View>
      </View>

      <View style={styles.titleBar}>
        <Text style={styles.title}>Log Record</Text>
        <View>
          <Text style={styles.counter} testID="log-year-count">
            {`Total Scanned Year to Date: ${model.yearscanNumber}`}
          </Text>
          <Text style={styles.counter} testID="log-month-count">
            {`Number Of New Scans This Month: ${model.scanNumber}`}
          </Text>
        </View>
      </View>

      <View style={styles.filterRow}>
        <Text style={styles.filterLabel}>Filter: </Text>
        <Pressable
          testID="log-email-list"
          accessibilityRole="link"
          style={styles.emailLink}
          onPress={model.openContactListDialog}
        >
          <Text style={styles.emailText}>Email List </Text>
          <Image source={logImages.envelope} style={styles.envelope} />
        </Pressable>
      </View>
      <Pressable
        testID="log-filter-boxes"
        accessibilityRole="button"
        style={styles.filterBoxes}
        onPress={model.openFilter}
      >
        <Image source={logImages.filter} style={styles.filterIcon} />
        <Text style={styles.filterBox} testID="log-temp-label">
          {model.tempfiltername}
        </Text>
        <Text style={styles.filterBox} testID="log-period-label">
          {model.timeperiodlabel}
        </Text>
      </Pressable>

      {model.is_create_contact_list && (
        <View style={styles.selectionBox} testID="log-selection-box">
          <Text style={styles.selectionText} numberOfLines={1}>
            <Text
              style={styles.listName}
              onPress={model.openContactListDialog}
              testID="log-list-name"
              accessibilityRole="button"
            >
              {model.emailContactsListName}
            </Text>
            {' email list'}
          </Text>
          <GuardedPressable
            testID="log-selection-done"
            accessibilityRole="button"
            disabled={model.isExporting}
            style={[styles.selectionButton, styles.done]}
            onPress={() => model._createExcelAndSend()}
          >
            <Text style={styles.selectionButtonText}>Done</Text>
          </GuardedPressable>
          <Pressable
            testID="log-selection-cancel"
            accessibilityRole="button"
            style={[styles.selectionButton, styles.cancel]}
            onPress={model.cancelContactList}
          >
            <Text style={styles.selectionButtonText}>Cancel</Text>
          </Pressable>
        </View>
      )}
      {model.isExporting && (
        <View style={styles.working} testID="log-exporting">
          <ActivityIndicator color={palette.primary} />
          <Text style={styles.workingText}>Preparing and sending the spreadsheet…</Text>
        </View>
      )}

      <View style={styles.columnHeader}>
        {model.is_create_contact_list && (
          <View style={columnStyles.check}>
            <CheckBox
              testID="log-check-all"
              size={20}
              accessibilityLabel="Choose all"
              value={model.checkAll}
              onValueChange={model.toggleCheckAll}
            />
          </View>
        )}
        <OrderHeader label="Name" column="name" arrow={model.arrows.name} onPress={model.toggleOrdering} />
        <OrderHeader label="Date" column="time" arrow={model.arrows.time} onPress={model.toggleOrdering} />
        <OrderHeader label="Temp" column="temp" arrow={model.arrows.temp} onPress={model.toggleOrdering} />
        <View style={[styles.headerCell, columnStyles.time]}>
          <Text style={styles.headerText}>Time</Text>
        </View>
      </View>
      <View style={styles.divider} />

      <FlatList
        testID="log-list"
        style={styles.list}
        data={model.resultset}
        extraData={model.cbSelectedUsers}
        keyExtractor={keyOf}
        renderItem={renderRow}
        getItemLayout={layoutOf}
        // Rows are cheap and all the same height: render far ahead in large batches, so a fast
        // fling through thousands of rows keeps finding rows drawn.
        initialNumToRender={16}
        maxToRenderPerBatch={40}
        updateCellsBatchingPeriod={24}
        windowSize={21}
        // The next page is read well before the end shows, so scrolling rarely meets it.
        onEndReached={() => void model.loadMoreRows()}
        onEndReachedThreshold={3}
        keyboardShouldPersistTaps="handled"
      />

      <TabBar navigation={navigation} activelink="Logs" />

      <LogFilterPopup
        visible={model.filterscreen}
        periodKey={model.periodKey}
        temperatureKey={model.temperatureKey}
        onPeriod={(key) => void model.settimeperiod(key)}
        onTemperature={(key) => void model.toggletemperaturefilter(key)}
        onClose={model.closeFilter}
      />
      <VisitorDetailPopup
        detail={model.visitorDetail}
        photos={model.photos}
        onClose={model.closeSearchBox}
        onErase={() => model.visitorDetail && void erasure.getState().ask(model.visitorDetail)}
      />
      <VisitorErasureConfirm
        target={erased.target}
        hasAccount={erased.hasAccount}
        deleteOlderBackups={erased.deleteOlderBackups}
        isErasing={erased.isErasing}
        onDeleteOlderBackups={erased.setDeleteOlderBackups}
        onCancel={erased.cancel}
        onConfirm={() => void erased.confirm()}
      />
      <ContactListDialog
        visible={model.createContactListModal}
        name={model.emailContactsListName}
        onChangeName={model.setContactListName}
        onCreate={model.createContactList}
        onClose={model.closeContactListDialog}
      />
    </View>
  );
}

/**
 * The list takes the height left over by the bars around it through flex. The filter labels hide
 * their overflow because a Text on iOS otherwise paints its background past the rounded corners.
 * The done and cancel styles carry little more than a colour and rely on selectionButton standing
 * before them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  searchBand: { backgroundColor: palette.primaryDark, paddingHorizontal: 10, paddingVertical: 8 },
  searchLabel: { color: palette.white, fontSize: 14 },
  clear: { color: palette.white, fontWeight: 'bold', textDecorationLine: 'underline' },
  searchRow: { flexDirection: 'row', marginTop: 6 },
  searchField: {
    flex: 1,
    height: 40,
    backgroundColor: palette.white,
    borderRadius: 4,
    paddingHorizontal: 10,
    fontSize: 15,
  },
  searchButton: {
    marginLeft: 8,
    paddingHorizontal: 16,
    height: 40,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
  searchButtonText: { color: palette.white, fontWeight: 'bold', fontSize: 15 },
  titleBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: '#f2eeff',
  },
  title: { fontSize: 20, fontWeight: 'bold', color: palette.visitorName },
  counter: { fontSize: 12, color: palette.visitorName, textAlign: 'right' },
  filterRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingTop: 8,
  },
  filterLabel: { fontSize: 15, fontWeight: 'bold', color: palette.visitorName },
  emailLink: { flexDirection: 'row', alignItems: 'center' },
  emailText: { color: palette.primary, fontWeight: 'bold', fontSize: 15 },
  envelope: { width: 22, height: 22 },
  filterBoxes: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 6 },
  filterIcon: { width: 24, height: 24, marginRight: 6 },
  filterBox: {
    backgroundColor: palette.primary,
    color: palette.white,
    fontWeight: 'bold',
    fontSize: 14,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 4,
    marginRight: 6,
    overflow: 'hidden',
  },
  selectionBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 10,
    marginBottom: 4,
    padding: 6,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 4,
  },
  selectionText: { flex: 1, fontSize: 14, color: '#222' },
  listName: { fontWeight: 'bold', color: palette.visitorName },
  selectionButton: {
    paddingHorizontal: 12,
    height: 32,
    borderRadius: 4,
    justifyContent: 'center',
    marginLeft: 6,
  },
  done: { backgroundColor: palette.done },
  cancel: { backgroundColor: palette.cancel },
  selectionButtonText: { color: palette.white, fontWeight: 'bold' },
  working: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingBottom: 4 },
  workingText: { marginLeft: 8, color: palette.visitorName, fontSize: 13 },
  columnHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    height: 34,
    backgroundColor: '#f5f5f5',
  },
  headerCell: { flexDirection: 'row', alignItems: 'center' },
  headerText: { fontWeight: 'bold', color: palette.visitorName, fontSize: 14 },
  arrow: { width: 13, height: 13, marginLeft: 3 },
  divider: { height: 3, backgroundColor: palette.primary },
  list: { flex: 1 },
});
