/*
 * Draws a help popup with two pages of fixed text, a row of three buttons and a checkbox. It keeps
 * no state: the parent says through the props whether the box is open, which page shows and
 * whether the check is set, and a press does nothing but call back. Nothing changes on screen
 * until the parent passes new props.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/common/palette';
import { CheckBox } from '@/common/ui/CheckBox';
import { PopupBox } from '@/common/ui/PopupBox';

import { boxStyles as s } from './scanStyles';

/**
 * Closing has two callbacks so that the parent can treat the Close button differently from leaving
 * the box in another way.
 */
type Props = {
  visible: boolean;
  /**
   * True shows the Basic page, false the Advance page; there is no third state.
   */
  showBasic: boolean;
  checked: boolean;
  /**
   * Gets the page asked for, true for Basic, and is called even when that page is already showing.
   */
  onTab(basic: boolean): void;
  /** The "Close" button. */
  onClose(): void;
  /** A tap beside the box. */
  onDismiss(): void;
  /**
   * Takes no value: the parent has to flip its own `checked`. The checkbox does pass its next
   * value, but this signature leaves it unused.
   */
  onToggleCheck(): void;
};

/**
 * Used both as the visible text and as the checkbox's accessibility label, so a screen reader says
 * what is shown.
 */
export const GUIDE_CHECK_TEXT = 'Got It!  Do not show this popup again.';

/**
 * The testID sits on the page itself, which is drawn only while chosen, so finding it tells which
 * page is open.
 */
function Basic() {
  return (
    <View testID="guide-basic-section">
      <Text style={styles.heading}>Basic</Text>
      <Text style={s.text}>Vantry has two objectives:</Text>
      <Text style={[s.text, styles.item]}>1. Allows you to scan and log personal QR codes.</Text>
      <Text style={[s.text, styles.item]}>2. Time stamp each scan with the date and time.</Text>
      <Text style={[s.text, styles.paragraph]}>
        Once you have registered, Vantry opens on this scan page. Hold a visitor&apos;s QR code in front of
        the camera: it is read at once and its contents are shown to the visitor on the next page. When the
        scan is correct, save it; it is stored with the date and time and can be found again on the Log-Record
        page.
      </Text>
    </View>
  );
}

function Advance() {
  return (
    <View testID="guide-advance-section">
      <Text style={styles.heading}>Advance</Text>
      <Text style={s.text}>
        The settings icon at the top right opens the side menu: send us feedback, read the help, check for a
        newer version of the app, and show your business&apos;s own QR code.
      </Text>
      <Text style={styles.subheading}>Log Record Page</Text>
      <Text style={s.text}>
        Lists your visitors by period: today, this week, this month or a day you pick. Tap a name for a popup
        with every visit of that visitor, change the order by name, time or temperature, and use &quot;Email
        List&quot; to have the chosen visitors sent to you as a spreadsheet.
      </Text>
      <Text style={styles.subheading}>Stats/Calendar Page</Text>
      <Text style={s.text}>
        Shows the total of scans for each month, and how the visits of a day spread over the time of day.
      </Text>
      <Text style={styles.subheading}>Home Page</Text>
      <Text style={s.text}>
        Shows your business QR code for others to scan, and the link where visitors get Tessary to make their
        own personal QR code.
      </Text>
    </View>
  );
}

/** The help guide over the scan screen, until the staff tick that they have read it. */
export function GuideBox({ visible, showBasic, checked, onTab, onClose, onDismiss, onToggleCheck }: Props) {
  // A plain function called while drawing, not a component: a component defined here would be a
  // new type on each draw, and React would rebuild the buttons every time. `first` leaves out the
  // gap before the leftmost button. Conditions that are false put `false` in the style array,
  // which React Native ignores.
  const tab = (label: string, active: boolean, onPress: () => void, testID: string, first = false) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      style={[styles.tab, !first && s.buttonGap, active && styles.tabActive]}
      onPress={onPress}
    >
      <Text style={[styles.tabText, active && styles.tabTextActive]}>{label}</Text>
    </Pressable>
  );
  // PopupBox's own ways of closing, the back button and a tap beside the box, go to onDismiss;
  // only the Close button calls onClose. Close is drawn as a tab that is never active. Both pages
  // share one ScrollView, which stays in place when the page changes. The text beside the checkbox
  // toggles it too.
  return (
    <PopupBox visible={visible} onClose={onDismiss} testID="guide-box" style={styles.box}>
      <View style={styles.tabs}>
        {tab('Basic', showBasic, () => onTab(true), 'guide-basic', true)}
        {tab('Advance', !showBasic, () => onTab(false), 'guide-advance')}
        {tab('Close', false, onClose, 'guide-close')}
      </View>
      <ScrollView style={styles.body}>{showBasic ? <Basic /> : <Advance />}</ScrollView>
      <View style={styles.check}>
        <CheckBox
          value={checked}
          onValueChange={onToggleCheck}
          testID="guide-checkbox"
          accessibilityLabel={GUIDE_CHECK_TEXT}
        />
        <Text style={styles.checkText} onPress={onToggleCheck} suppressHighlighting>
          {GUIDE_CHECK_TEXT}
        </Text>
      </View>
    </PopupBox>
  );
}

/**
 * `body` has its own height limit, so long text scrolls while the buttons and the checkbox row
 * stay in view. flex: 1 gives the three buttons equal widths, and flexShrink lets the checkbox
 * text wrap instead of running past the edge.
 */
const styles = StyleSheet.create({
  box: { maxHeight: '90%' },
  tabs: { flexDirection: 'row', marginBottom: 12 },
  tab: {
    flex: 1,
    height: 40,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabActive: { backgroundColor: palette.primary },
  tabText: { color: palette.primary, fontWeight: 'bold' },
  tabTextActive: { color: palette.white },
  body: { maxHeight: 380 },
  heading: { fontSize: 20, fontWeight: 'bold', color: palette.visitorName, marginBottom: 8 },
  subheading: {
    fontSize: 16,
    fontWeight: 'bold',
    color: palette.visitorName,
    marginTop: 12,
    marginBottom: 4,
  },
  item: { marginLeft: 8, marginTop: 4 },
  paragraph: { marginTop: 10 },
  check: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  checkText: { marginLeft: 10, fontSize: 14, color: palette.text, flexShrink: 1 },
});

export default GuideBox;
