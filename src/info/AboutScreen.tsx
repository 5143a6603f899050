/*
 * Shows the app's name, icon, version and maker, with links out of the app and one row that leads
 * to the feedback screen. Each outward address is worked out during render, from the build's
 * configuration or the support email, and handed to `Link`, which leaves itself out when the
 * address is empty. A tap passes the address to one `PubOperations` object, which is given the
 * link service as its way to open it. The feedback row goes through `navigation` instead, since it
 * stays inside the app.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PubOperations } from '@/common/PubOperations';
import { palette } from '@/common/palette';
import { styles as shared } from '@/common/styles';
import { HeaderBar } from '@/shell/HeaderBar';
import { shellImages } from '@/shell/images';
import type { AboutProps } from '@/shell/routes';
import { useServices } from '@/shell/services';
import { TabBar } from '@/shell/TabBar';

import { configured, contactUsUrl } from './aboutLinks';
import { supportEmail } from './feedbackModel';

/**
 * A link row that exists only when it has somewhere to lead. The caller passes `open`, so the row
 * knows nothing of services and reports just its own `url`.
 */
function Link({
  label,
  url,
  testID,
  open,
}: {
  label: string;
  url: string;
  testID: string;
  open: (url: string) => void;
}) {
  // Both sources of addresses give empty text when nothing is set: `configured` for a name the
  // build lacks, `contactUsUrl` for an empty support email. Returning null here spares each caller
  // its own check.
  if (!url) return null;
  return (
    <Pressable testID={testID} accessibilityRole="link" onPress={() => open(url)} style={styles.linkBox}>
      <Text style={styles.link}>{label}</Text>
    </Pressable>
  );
}

/** Route "About Us": the app, its maker and the ways to reach them. */
export default function AboutScreen({ navigation, togglesettings, passdate }: AboutProps) {
  const services = useServices();
  // The initialiser form of `useState` builds the object once per mount; a plain `new` in the body
  // would make another on each render. `services.links.open` is called through its owner at tap
  // time, so it keeps its `this`.
  const [pub] = useState(() => new PubOperations({ openUrl: (url) => services.links.open(url) }));
  const open = (url: string) => pub.gotolink(url);

  // Runs each time the screen gains focus, not just on mount, because a screen left behind can
  // stay mounted. `useCallback` is needed: a new function on each render would make the effect run
  // again while the screen is in focus.
  useFocusEffect(
    useCallback(() => {
      // Kept as a statement in braces, because whatever the callback returns is taken as its
      // cleanup.
      passdate('');
    }, [passdate]),
  );

  // Only the middle part scrolls. The privacy and maker links sit outside the `ScrollView`, so
  // they stay in view above the tab bar however long the text grows.
  return (
    <View style={styles.screen} testID="about-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />
      <View style={shared.titlebar_alt}>
        <Text style={styles.title} accessibilityRole="header">
          About Us
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.product}>Vantry</Text>
        <Image source={shellImages.logo} style={styles.icon} accessibilityLabel="Vantry icon" />
        <Text style={styles.version} testID="about-version">
          Version {services.device.versionName()}
        </Text>
        <Text style={styles.sentence}>
          Allows a user to quickly, securely and reliably sign in to a business or event.
        </Text>

        <View style={styles.maker}>
          <View style={styles.makerLogo} accessibilityLabel="Tolvane logo">
            <Text style={styles.makerLetter}>T</Text>
          </View>
          <Text style={styles.makerName}>Tolvane</Text>
        </View>
        <Text style={styles.sentence}>
          Tolvane makes tracking, reporting and notification apps for personal and business use.
        </Text>

        <Pressable
          testID="about-feedback"
          accessibilityRole="link"
          style={styles.linkBox}
          onPress={() => navigation.navigate('Help & Feedback')}
        >
          <Text style={styles.link}>Give us Feedback</Text>
        </Pressable>
        <Link testID="about-contact" label="✉  Contact Us" url={contactUsUrl(supportEmail())} open={open} />
        <Link
          testID="about-other-apps"
          label="View Other Apps from ZKQ"
          url={configured('maker_apps_url')}
          open={open}
        />
      </ScrollView>
      <View style={styles.footer}>
        <Link
          testID="about-privacy"
          label="Privacy Policy"
          url={configured('privacy_policy_url')}
          open={open}
        />
        <Link testID="about-maker-site" label="Tolvane LLC" url={configured('maker_site_url')} open={open} />
      </View>
      <TabBar navigation={navigation} activelink="none" />
    </View>
  );
}

/**
 * `linkBox` and `link` serve both `Link` and the feedback row, which is written out separately, so
 * a change here keeps the two looking alike.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  title: { color: palette.white, fontWeight: 'bold', fontSize: 18 },
  body: { padding: 20, alignItems: 'center' },
  product: { fontSize: 34, fontWeight: 'bold', color: palette.visitorName },
  icon: { width: 80, height: 80, marginVertical: 10 },
  version: { fontSize: 15, color: '#555', marginBottom: 10 },
  sentence: { fontSize: 15, color: '#333', textAlign: 'center', marginVertical: 6 },
  maker: { flexDirection: 'row', alignItems: 'center', marginTop: 18 },
  makerLogo: {
    width: 36,
    height: 36,
    borderRadius: 8,
    backgroundColor: palette.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  makerLetter: { color: palette.white, fontWeight: 'bold', fontSize: 20 },
  makerName: { fontSize: 22, fontWeight: 'bold', color: palette.visitorName },
  linkBox: { paddingVertical: 8 },
  link: { color: palette.primary, fontSize: 16, fontWeight: 'bold' },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    borderTopWidth: 1,
    borderTopColor: palette.border,
  },
});
