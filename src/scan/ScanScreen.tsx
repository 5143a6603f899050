/*
 * Puts the scan screen together: camera preview, form button, and four popups that take turns. The
 * state lives in a store made once per mount; the screen draws a trimmed copy of it and hands the
 * model's own functions to the controls. Mounting loads the announcements and asks for the camera,
 * each focus calls `loadThis`, each blur calls `blur`, and unmounting disposes the model. A read
 * goes from the scanner view straight into the model, which answers through the callbacks given to
 * it at creation.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { palette } from '@/common/palette';
import type { Scanner } from '@/platform/scanner/types';
import { useBoxTurn } from '@/shell/boxQueue';
import { HeaderBar } from '@/shell/HeaderBar';
import type { ScanProps } from '@/shell/routes';
import { useServices } from '@/shell/services';
import { TabBar } from '@/shell/TabBar';

import { AnnouncementsBox } from './AnnouncementsBox';
import { GuideBox } from './GuideBox';
import { PartyNumberPrompt } from './PartyNumberPrompt';
import { createScanModel, type ScanModel, type ScanTarget } from './scanModel';
import { UrlBox } from './UrlBox';

type Navigation = ScanProps['navigation'];

/**
 * Both branches make the same call at run time; the comparison narrows `route` to one literal for
 * the type checker.
 */
function go(navigation: Navigation, route: ScanTarget) {
  if (route === 'UserScreen') navigation.navigate('UserScreen');
  else navigation.navigate(route);
}

/** The camera is the screen's first concern; the rest keeps working without it. */
/**
 * What the screen draws from its model. The focus itself is not drawn, only whether the camera reads:
 * after a read the camera is already resting, so leaving for the check-in screen draws nothing here
 * while that screen is being put up.
 */
type Shown = Omit<ScanModel, 'viewFocused'> & { cameraArmed: boolean; boxesShow: boolean };
/**
 * The copy is compared field by field, so a field added here must keep its identity while
 * unchanged; a fresh array or object would cause a redraw on every store change. Example: after a
 * read `scannerArmed` is false, so `cameraArmed` is false both before and after the blur, and the
 * blur alone changes nothing.
 */
const shownOf = ({ viewFocused, ...model }: ScanModel): Shown => ({
  ...model,
  cameraArmed: model.scannerArmed && viewFocused,
  // Only while a box wants to be open, so that a blur with no box open still draws nothing.
  boxesShow:
    viewFocused &&
    (model.guideModalVisible || model.announcementModalVisible || model.linkModal || model.partyNumberModal),
});

/**
 * Shows either the live preview or a message in a box of the same height, so the layout below does
 * not jump when access changes. `ScannerView` is a component passed as a prop: it must stay the
 * same one between draws, or React would unmount the preview and start it anew.
 */
function CameraArea({
  model,
  height,
  ScannerView,
}: {
  model: Shown;
  height: number;
  ScannerView: Scanner['View'];
}) {
  // Made once by the initializer, so a redraw in the middle of a flash keeps the running value.
  const [flash] = useState(() => new Animated.Value(0));
  // The read count that was last flashed. It starts at the current count, so mounting with 2
  // earlier reads shows no flash, and the change to 3 does.
  const seen = useRef(model.acceptedReads);

  // Watching a count instead of a flag lets two reads in a row flash twice. The value jumps to
  // 0.75 and fades to 0 in 350 ms; `setValue` also stops a fade still running, so a quick second
  // read starts again from full strength.
  useEffect(() => {
    if (model.acceptedReads === seen.current) return;
    seen.current = model.acceptedReads;
    flash.setValue(0.75);
    Animated.timing(flash, { toValue: 0, duration: 350, useNativeDriver: false }).start();
  }, [model.acceptedReads, flash]);

  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on every draw, with or without a camera.
  if (model.cameraAccess !== 'granted') {
    // Anything other than granted, asking or denied ends in the "No camera" text. While asking,
    // the retry button is left out, as a request is already under way.
    const message =
      model.cameraAccess === 'asking'
        ? 'Starting the camera…'
        : model.cameraAccess === 'denied'
          ? 'Vantry may not use the camera, so it cannot read QR codes. Allow the camera to scan.'
          : 'No camera was found. Connect or enable a camera to scan QR codes.';
    return (
      <View style={[styles.camera, styles.noCamera, { height }]} testID="scan-no-camera">
        <Text style={styles.noCameraText} testID="scan-camera-message">
          {message}
        </Text>
        {model.cameraAccess !== 'asking' && (
          <Pressable
            testID="scan-camera-retry"
            accessibilityRole="button"
            style={styles.retry}
            onPress={() => void model.askForCamera()}
          >
            <Text style={styles.retryText}>Ask for the camera again</Text>
          </Pressable>
        )}
      </View>
    );
  }

  // Later children lie on top: aim frame, flash, then the torch button, which therefore stays
  // visible through a flash. The frame and the flash ignore touches, so they never block what lies
  // beneath them. The torch button waits for `hasTorch`; the scanner view reports through
  // `onTorchAvailable`.
  return (
    <View style={[styles.camera, { height }]}>
      <ScannerView
        testID="scan-camera"
        style={StyleSheet.absoluteFill}
        // A screen covered by another reads nothing (its reads would be dropped), so its camera rests.
        armed={model.cameraArmed}
        armToken={model.armToken}
        onRead={model.onSuccess}
        torch={model.torchOn}
        onTorchAvailable={model.setTorchAvailable}
      />
      <View pointerEvents="none" style={styles.aim} />
      <Animated.View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.flash, { opacity: flash }]}
      />
      {model.hasTorch && (
        <Pressable
          testID="scan-torch"
          accessibilityRole="switch"
          accessibilityLabel="Torch"
          accessibilityState={{ checked: model.torchOn }}
          style={[styles.torch, model.torchOn && styles.torchOn]}
          onPress={model.toggleTorch}
        >
          <Text style={styles.torchText}>{model.torchOn ? 'Torch on' : 'Torch'}</Text>
        </Pressable>
      )}
    </View>
  );
}

export default function ScanScreen({ navigation, callback, togglesettings, passdate }: ScanProps) {
  const services = useServices();
  // The initializer runs on the first draw alone, so a redraw never replaces the model or loses
  // its state.
  const [store] = useState(() =>
    createScanModel({
      services,
      db: services.db,
      camera: services.scanner,
      // These closures hold the props of the first draw, so the functions passed in must keep
      // working for as long as the screen is mounted.
      callback: (text) => callback(text),
      passdate: (date) => passdate(date),
      navigate: (route) => go(navigation, route),
    }),
  );
  const model = useStore(store, useShallow(shownOf));
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    // Effects of one component run in the order they are written, so this one has to stay above
    // the focus effect for the announcements to be requested first.
    const state = store.getState();
    // Announcements are asked for once, when the screen is made, before its first focus is handled.
    void state.loadAnnouncements();
    // Not awaited: the rest of the screen is usable while the permission question is open, and the
    // answer arrives through the store.
    void state.askForCamera();
    services.scanner.prepare();
    return () => store.getState().dispose();
  }, [store, services]);

  useFocusEffect(
    useCallback(() => {
      // `useCallback` matters here: the focus effect runs again whenever its function changes, so
      // an inline function would blur and reload the model on every redraw.
      store.getState().loadThis();
      return () => store.getState().blur();
    }, [store]),
  );

  // One box at a time, and only over this screen: what a read code opens goes first, the guide and
  // the announcements wait behind it.
  const isFocused = model.boxesShow;
  // `isFocused` comes from `boxesShow`, so it is also false while no box wants to be open; use it
  // only together with a box's own flag, as here. On blur all four requests turn false and every
  // box gives up its turn, while the model's flags remain as they are.
  const showUrl = useBoxTurn('url', model.linkModal && isFocused, 'user');
  const showPartyNumber = useBoxTurn('party-number', model.partyNumberModal && isFocused, 'user');
  const showGuide = useBoxTurn('guide', model.guideModalVisible && isFocused, 'background');
  const showAnnouncements = useBoxTurn(
    'announcements',
    model.announcementModalVisible && isFocused,
    'background',
  );

  // Header, tab bar, texts and the button take about 260 points; the preview gets the rest, up to square.
  const cameraHeight = Math.max(200, Math.min(width, height - 300));

  // Worked sizes for the preview: a 390 by 844 window gives min(390, 544) = 390, a square; 800 by
  // 600 gives min(800, 300) = 300; 800 by 450 would give 150, so the floor of 200 applies. The
  // boxes stay in the tree and are switched by `visible`, so a box can lose and regain its turn
  // without the model losing its contents.
  return (
    <View style={styles.screen} testID="scan-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />
      <View style={styles.body}>
        <CameraArea model={model} height={cameraHeight} ScannerView={services.scanner.View} />
        <Text style={styles.hint}>Align Your Camera on Center of QRCode To Scan</Text>
        <Text style={styles.or}>----- OR -----</Text>
        <Pressable
          testID="scan-enter-by-form"
          accessibilityRole="button"
          style={styles.form}
          onPress={model.enterByForm}
        >
          <Text style={styles.formIcon}>✎</Text>
          <Text style={styles.formText}>Enter by Form</Text>
        </Pressable>
      </View>
      <TabBar navigation={navigation} activelink="QR" />

      <GuideBox
        visible={showGuide}
        showBasic={model.showBasicInfo}
        checked={model.chkBoxDisplayGuide}
        onTab={model.changeTutorialDisplay}
        onClose={model.closeGuide}
        onDismiss={model.dismissGuide}
        onToggleCheck={model.toggleGuideCheckBox}
      />
      <AnnouncementsBox
        visible={showAnnouncements}
        entries={model.announcements}
        onClose={model.closeAnnouncements}
      />
      <UrlBox visible={showUrl} address={model.gotourl} onOpen={model.openLink} onClose={model.closeLink} />
      <PartyNumberPrompt
        visible={showPartyNumber}
        value={model.party_number}
        onChange={model.setPartyNumber}
        onSave={model._saveScannedQRwithReservation}
        onClose={model.closePartyNumber}
        onDismiss={model.dismissPartyNumber}
      />
    </View>
  );
}

/**
 * `noCamera` follows `camera` in the style list, so its background replaces the black. Hidden
 * overflow cuts the preview to the given height, and the aim frame's 15% insets leave the middle
 * 70%: 273 of 390 points.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1, alignItems: 'center' },
  camera: { width: '100%', backgroundColor: palette.black, overflow: 'hidden' },
  noCamera: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.noCamera,
  },
  noCameraText: { color: palette.white, fontSize: 16, textAlign: 'center', lineHeight: 22 },
  retry: {
    marginTop: 16,
    paddingVertical: 10,
    paddingHorizontal: 18,
    borderRadius: 6,
    backgroundColor: palette.primary,
  },
  retryText: { color: palette.white, fontWeight: 'bold' },
  aim: {
    position: 'absolute',
    top: '15%',
    bottom: '15%',
    left: '15%',
    right: '15%',
    borderWidth: 3,
    borderColor: palette.aim,
    borderRadius: 12,
  },
  flash: { backgroundColor: palette.white },
  torch: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 18,
    backgroundColor: palette.shade,
  },
  torchOn: { backgroundColor: palette.torchOn },
  torchText: { color: palette.white, fontWeight: 'bold' },
  hint: {
    marginTop: 12,
    fontSize: 15,
    color: palette.visitorName,
    textAlign: 'center',
    paddingHorizontal: 16,
  },
  or: { marginTop: 10, color: palette.textQuiet, fontWeight: 'bold' },
  form: {
    marginTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 22,
    borderRadius: 6,
    backgroundColor: palette.primary,
  },
  formIcon: { color: palette.white, fontSize: 18, marginRight: 8 },
  formText: { color: palette.white, fontWeight: 'bold', fontSize: 16 },
});
