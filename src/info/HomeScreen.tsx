/*
 * Shows four panels and, over them, a box with a QR code when one is open. The store from
 * `createHomeModel` holds which box is open and what the business code contains; panels call its
 * actions, and the screen works out the box from its state on each render. Leaving for the scan
 * screen and passing a date are given to the store as functions, so it needs no navigation object.
 * The store is made once per mount, and its data is loaded again whenever the screen gains focus.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';

import { palette } from '@/common/palette';
import { ReadableColumn } from '@/common/ui/ReadableColumn';
import { useBackClose } from '@/common/ui/useBackClose';
import { HeaderBar } from '@/shell/HeaderBar';
import { shellImages } from '@/shell/images';
import type { HomeProps } from '@/shell/routes';
import { useServices } from '@/shell/services';
import { TabBar } from '@/shell/TabBar';

import { BUSINESS_CARD_CAPTION, createHomeModel, TESSARY_CAPTION } from './homeModel';

type PanelProps = { title: string; icon: ReactNode; onPress(): void; testID: string };

/**
 * The icon comes in as a finished node, so one panel can carry a text glyph, an image or the store
 * badge without knowing which.
 */
function Panel({ title, icon, onPress, testID }: PanelProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" style={styles.panel} onPress={onPress}>
      {icon}
      <Text style={styles.panelTitle}>{title}</Text>
    </Pressable>
  );
}

/**
 * A plain function that returns an element, called inline for the `icon` prop; it uses no hooks
 * and so needs no component of its own.
 */
const glyph = (text: string) => <Text style={styles.panelGlyph}>{text}</Text>;

function StoreBadge() {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeSmall}>Download on the</Text>
      <Text style={styles.badgeLarge}>App Store</Text>
    </View>
  );
}

export default function HomeScreen({ navigation, businessjson, togglesettings, passdate }: HomeProps) {
  const services = useServices();
  // Built on the first render only. `businessjson` and the functions given here are those of that
  // render, and later props do not rebuild the store; a fresh store on each render would forget
  // the open box.
  const [store] = useState(() =>
    createHomeModel({
      services,
      db: services.db,
      businessjson,
      passdate: (date) => passdate(date),
      // Back to the scan screen itself, should the scan stack still hold a check-in screen.
      navigate: () => navigation.navigate('Scan Customer', { screen: 'QR Code Scan', pop: true }),
    }),
  );
  // Subscribes to the whole state, so opening or closing a box, or newly loaded business data,
  // redraws the screen.
  const model = useStore(store);
  // The back button (Escape on the web) closes an open box as a tap beside it does.
  useBackClose(model.openBox !== null, model.closeBox);
  // Follows the window, so the code is resized when the device turns or a browser window changes.
  const { width } = useWindowDimensions();

  // Loads on each focus, so business details changed on another screen can show up on return.
  // `store` keeps its identity for the life of the screen, so redraws do not start another load.
  useFocusEffect(
    useCallback(() => {
      // Reads the action from the store directly instead of from `model`, which would have to be a
      // dependency and change with each state update. `void` drops the result, and the braces keep
      // it from being returned as a cleanup.
      void store.getState().loadThis();
    }, [store]),
  );

  // The window's width, capped at 520, less 80. A 390 wide phone gives 310; with the sheet's
  // padding of 20 on each side that makes 350, leaving 20 free at either edge. A 1024 wide window
  // gives 440.
  const qrSize = Math.min(width, 520) - 80;
  // Turns the name of the open box into what it shows. The Tessary address is asked for only while
  // its box is open, and any other state gives null, which draws no box at all.
  const box =
    model.openBox === 'business'
      ? { value: model.businessdata, caption: BUSINESS_CARD_CAPTION }
      : model.openBox === 'tessary'
        ? { value: model.tessaryUrl(), caption: TESSARY_CAPTION }
        : null;

  // The box comes last and covers the whole screen, header and tab bar included, so nothing
  // beneath can be tapped while it is open. Within it the sheet comes after the closing area and
  // lies on top, so a tap on the code does not close the box, while a tap beside it does.
  return (
    <View style={styles.screen} testID="home-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />
      {/* Scrolls when the text is large or the window low, so no panel is cut off. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <ReadableColumn style={styles.body}>
          <View style={styles.row}>
            <Panel
              title="Business Info"
              icon={glyph('▦')}
              onPress={model.openBusinessCard}
              testID="home-business-info"
            />
            <Panel
              title="Want to Create a personal QR(vCard)?"
              icon={
                <Image source={shellImages.logo} style={styles.panelLogo} accessibilityIgnoresInvertColors />
              }
              onPress={model.openQrSite}
              testID="home-qr-site"
            />
          </View>
          <View style={styles.row}>
            <Panel
              title="Download Tessary"
              icon={<StoreBadge />}
              onPress={model.openTessary}
              testID="home-tessary"
            />
            <Panel
              title="Scan User QR"
              icon={<Image source={shellImages.qr_bot_active} style={styles.panelLogo} />}
              onPress={model.scanUserQr}
              testID="home-scan"
            />
          </View>
        </ReadableColumn>
      </ScrollView>
      <TabBar navigation={navigation} activelink="Home" />

      {box && (
        <View style={styles.cover} testID="home-box">
          {/* Beside the sheet, not around it: a control may not hold the sheet's own link. */}
          <Pressable
            style={styles.fill}
            onPress={model.closeBox}
            accessibilityRole="button"
            accessibilityLabel="Close"
          />
          <View style={styles.sheet} accessibilityViewIsModal>
            <Text
              style={styles.close}
              onPress={model.closeBox}
              testID="home-box-close"
              accessibilityRole="link"
            >
              [close]
            </Text>
            <View testID="home-box-qr" style={styles.qr} accessibilityLabel={box.caption} role="img">
              <services.qrImage.View value={box.value} size={qrSize} />
            </View>
            <Text style={styles.caption} testID="home-box-caption">
              {box.caption}
            </Text>
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * `scrollContent` grows to the height of the view, which centres the panels when there is room and
 * lets them scroll when there is not. Rows share spare height but stay between 150 and 230, and
 * `flex: 1` on `panel` gives both panels of a row the same width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center' },
  body: { flexGrow: 1, padding: 12, justifyContent: 'center' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  row: { flexDirection: 'row', flexGrow: 1, minHeight: 150, maxHeight: 230 },
  panel: {
    flex: 1,
    margin: 8,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: palette.primary,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
  },
  panelGlyph: { fontSize: 54, color: palette.primary, marginBottom: 8 },
  panelLogo: { width: 64, height: 64, marginBottom: 8 },
  badge: {
    backgroundColor: '#000',
    borderRadius: 8,
    paddingVertical: 6,
    paddingHorizontal: 12,
    marginBottom: 12,
    alignItems: 'center',
  },
  badgeSmall: { color: palette.white, fontSize: 10 },
  badgeLarge: { color: palette.white, fontSize: 18, fontWeight: 'bold' },
  panelTitle: { fontSize: 15, fontWeight: 'bold', color: palette.visitorName, textAlign: 'center' },
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 200,
  },
  sheet: { backgroundColor: palette.white, padding: 20, borderRadius: 8, alignItems: 'center' },
  close: {
    alignSelf: 'flex-end',
    color: palette.primary,
    fontSize: 16,
    fontWeight: 'bold',
    marginBottom: 10,
  },
  qr: { backgroundColor: palette.white },
  caption: {
    marginTop: 14,
    fontSize: 16,
    fontWeight: 'bold',
    color: palette.visitorName,
    textAlign: 'center',
  },
});
