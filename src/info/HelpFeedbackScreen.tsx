/*
 * Sets the shared `FeedbackForm` between the app's header and tab bar, without a `header` of its
 * own, since the title bar already names the screen.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/common/palette';
import { styles as shared } from '@/common/styles';
import { HeaderBar } from '@/shell/HeaderBar';
import type { HelpFeedbackProps } from '@/shell/routes';
import { TabBar } from '@/shell/TabBar';

import { FeedbackForm } from './FeedbackForm';

/** Route "Help & Feedback": the feedback form, for a signed-in business. */
export default function HelpFeedbackScreen({ navigation, togglesettings, passdate }: HelpFeedbackProps) {
  // Clears the passed date on each return to the screen, not just on mount. The callback changes
  // only with `passdate`, so typing in the form or another redraw does not run it again.
  useFocusEffect(
    useCallback(() => {
      passdate('');
    }, [passdate]),
  );
  return (
    <View style={styles.screen} testID="help-feedback-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />
      <View style={shared.titlebar_alt}>
        <Text style={styles.title} accessibilityRole="header">
          Help & Feedback
        </Text>
      </View>
      <FeedbackForm />
      <TabBar navigation={navigation} activelink="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  title: { color: palette.white, fontWeight: 'bold', fontSize: 18 },
});
