/**
 * Stand-ins for the sign-in and registration screens until src/account provides them; they show
 * where the user is and lead to the other routes of the sign-in frame.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LoginProps, RegisterProps } from './routes';

/**
 * The route names passed to `navigate` have to exist in the sign-in frame. The two testIDs are the
 * handles by which a test can reach the links, so they should outlast changes to the visible text.
 */
export function LoginStub({ navigation }: LoginProps) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        Login
      </Text>
      <Pressable testID="stub-register" style={styles.link} onPress={() => navigation.navigate('Register')}>
        <Text style={styles.linkText}>Register</Text>
      </Pressable>
      <Pressable
        testID="stub-feedback"
        style={styles.link}
        onPress={() => navigation.navigate('OuterFeedback')}
      >
        <Text style={styles.linkText}>Feedback</Text>
      </Pressable>
    </View>
  );
}

/**
 * Leads to Login only; Feedback is reached from there.
 */
export function RegisterStub({ navigation }: RegisterProps) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        Register
      </Text>
      <Pressable style={styles.link} onPress={() => navigation.navigate('Login')}>
        <Text style={styles.linkText}>Login</Text>
      </Pressable>
    </View>
  );
}

/**
 * Shared by both screens, so a change here shows on each. `flex: 1` lets the content centre in the
 * full height, and the link padding widens the area that takes a press.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 26, fontWeight: 'bold', color: '#8358FF', marginBottom: 24 },
  link: { padding: 12 },
  linkText: { color: '#8358FF', fontSize: 16, fontWeight: 'bold' },
});
