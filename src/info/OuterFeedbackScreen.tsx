import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/common/palette';
import type { OuterFeedbackProps } from '@/shell/routes';

import { FeedbackForm } from './FeedbackForm';

/** Route "OuterFeedback": the feedback form for someone not signed in, reached from "Need Help?". */
export default function OuterFeedbackScreen({ navigation }: OuterFeedbackProps) {
  const back = (
    <Pressable
      testID="outer-feedback-back"
      accessibilityRole="link"
      // The name begins with the words shown, so speech control finds the link by them.
      accessibilityLabel="Help & Feedback, back to sign in"
      style={styles.back}
      onPress={() => navigation.popTo('Login')}
    >
      <Text style={styles.backText}>{'<'} Help & Feedback</Text>
    </Pressable>
  );
  return (
    <View style={styles.screen} testID="outer-feedback-screen">
      <FeedbackForm header={back} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  back: { alignSelf: 'flex-start', paddingVertical: 8, marginBottom: 12 },
  backText: { color: palette.primary, fontSize: 18, fontWeight: 'bold' },
});
