/**
 * The scan screen's state and operations: what a read code leads to, the URL box, the party-number
 * prompt, the guide box and the announcements published for the app.
 *
 * The scanner pauses itself after every read; only `reactivate` lets the next one through. Every
 * way out of a box re-arms it, and so does the next focus of the screen.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { logger } from '@/common/logger';
import { PubOperations } from '@/common/PubOperations';
import type { CameraAccess } from '@/platform/scanner/types';
import { readAnnouncements, type AnnouncementItem } from '@/service/views';
import type { Services } from '@/shell/services';
import type { DatabaseHelper } from '@/store/DatabaseHelper';
import { isGuideHidden, setGuideHidden } from '@/store/preferences';

import { classifyScan, numericValue, type PendingReservation, type ScanResult } from './payload';

export const UNREADABLE_TITLE = 'QR Scan';
export const UNREADABLE_MESSAGE = 'This QR Code cannot be read.';
export const PARTY_NUMBER_NOTICE = 'Enter the number of people in the party.';

/** The pauses between the guide box and the announcements box. */
export const BOX_DELAY_MS = 1000;

/** Where the scan screen leads. */
export type ScanTarget = 'UserScreen' | 'Reservations' | 'Add/Edit Reservation';

/**
 * One announcement as the box shows it; date is already formatted for display, for example 'Aug 01
 * 2020 07:05 PM'.
 */
export type AnnouncementEntry = { id: number; date: string; announcement: string };

export type ScanState = {
  /**
   * Separate from scannerArmed: a read needs both, and leaving the screen changes just this one.
   */
  viewFocused: boolean;
  /**
   * Stays false until the first focus has fetched the setting, so a code read before that takes
   * the path without the prompt.
   */
  include_reservations: boolean;
  linkModal: boolean;
  gotourl: string;
  partyNumberModal: boolean;
  /**
   * The text as typed, checked only on saving. It outlives the prompt, so the next one starts with
   * the last entry.
   */
  party_number: string;
  /**
   * The person waiting for a party size; an empty object until a scan first opens the prompt.
   */
  scan_data: PendingReservation['scan_data'] | Record<string, never>;
  guideModalVisible: boolean;
  /**
   * Mirrors the stored preference: ticked means the guide no longer opens by itself.
   */
  chkBoxDisplayGuide: boolean;
  showBasicInfo: boolean;
  showAdvanceInfo: boolean;
  announcementModalVisible: boolean;
  announcements: AnnouncementEntry[];

  /** Reads are reported only while armed; every re-arm gets a new token. */
  scannerArmed: boolean;
  /**
   * Grows even when the scanner was already armed, so a re-arm can be noticed although
   * scannerArmed does not change.
   */
  armToken: number;
  cameraAccess: CameraAccess | 'asking';
  hasTorch: boolean;
  /**
   * Can be true only while hasTorch is; losing the torch switches it off.
   */
  torchOn: boolean;
  /** Counts accepted reads, so the view can flash once for each. */
  acceptedReads: number;
};

/**
 * Operations returning void may still start background work and log its failure, so a caller
 * cannot tell from the return when a setting or row has been read or written.
 */
export type ScanOperations = {
  loadThis(): void;
  blur(): void;
  onSuccess(result: ScanResult): void;
  reactivate(): void;
  resetScanner(reason: string): void;
  presentguidemodal(): Promise<void>;
  changeTutorialDisplay(basic: boolean): void;
  /** The guide's "Close" button. */
  closeGuide(): void;
  /** The back button or a tap beside the guide. */
  dismissGuide(): void;
  toggleGuideCheckBox(): void;
  closeAnnouncements(): void;
  pokeservercount(announcementId: number | string): void;
  openLink(): void;
  closeLink(): void;
  setPartyNumber(text: string): void;
  _saveScannedQRwithReservation(): void;
  /** The prompt's "Close" button. */
  closePartyNumber(): void;
  /** The back button or a tap beside the prompt. */
  dismissPartyNumber(): void;
  enterByForm(): void;
  askForCamera(): Promise<void>;
  setTorchAvailable(available: boolean): void;
  toggleTorch(): void;
  /** Announcements run once, when the screen is made; the returned promise settles when they are handled. */
  loadAnnouncements(): Promise<void>;
  dispose(): void;
};

export type ScanModel = ScanState & ScanOperations;

/**
 * Each service is narrowed to the members used here, which shows what the model depends on and
 * keeps substitutes small.
 */
export type ScanModelDeps = {
  services: Pick<Services, 'kv' | 'alerts' | 'notices' | 'links' | 'client' | 'clock'>;
  db: Pick<DatabaseHelper, 'pullSetting' | 'insertReservation' | 'insertannouncementlog'>;
  camera: { requestAccess(): Promise<CameraAccess>; confirmRead(): void };
  /** The root's `getuserinfo`. */
  callback(userjson: string): void;
  passdate(date: string): void;
  navigate(route: ScanTarget): void;
};

export const INITIAL_SCAN_STATE: ScanState = {
  viewFocused: false,
  include_reservations: false,
  linkModal: false,
  gotourl: '',
  partyNumberModal: false,
  party_number: '2',
  scan_data: {},
  guideModalVisible: false,
  chkBoxDisplayGuide: false,
  showBasicInfo: true,
  showAdvanceInfo: false,
  announcementModalVisible: false,
  announcements: [],
  scannerArmed: false,
  armToken: 0,
  cameraAccess: 'asking',
  hasTorch: false,
  torchOn: false,
  acceptedReads: 0,
};

/** A party size the reservation list can hold: blank is 0, otherwise a number of people. */
function partySize(text: string): number | null {
  // '4' gives 4, while 'two' gives null, which the caller takes as a refusal. Negative and
  // infinite values are refused as well.
  const value = numericValue(text);
  return value !== null && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Each call makes an independent store with its own timers and flags, kept in the closure and out
 * of the state. Whoever creates it must call dispose at the end, or delayed boxes would still
 * fire.
 */
export function createScanModel(deps: ScanModelDeps): StoreApi<ScanModel> {
  const { services, db, camera } = deps;
  const pub = new PubOperations({ clock: services.clock });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // True from the moment the alert is shown until "Retry" is pressed; resetScanner uses it to
  // avoid stacking dialogs.
  let unreadableAlertOpen = false;
  // Checked after awaits and in timers, so that work finishing late does not change the state of a
  // model that has ended.
  let disposed = false;

  // Runs work after BOX_DELAY_MS unless the model has been disposed. The timer is remembered so
  // dispose can cancel it, and forgets itself once it fires. Calls can be nested to get two pauses
  // in a row.
  const later = (work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!disposed) work();
    }, BOX_DELAY_MS);
    timers.add(timer);
  };

  const store = createStore<ScanModel>()((set, get) => {
    // The feedback for a usable code, shared by links, vCards and companion codes. Unreadable and
    // dropped reads skip it, so they neither flash nor confirm.
    const accepted = () => {
      set((state) => ({ acceptedReads: state.acceptedReads + 1 }));
      camera.confirmRead();
    };

    return {
      ...INITIAL_SCAN_STATE,

      // Focus and arming are set synchronously, so reads work at once. The setting and the guide
      // preference follow later, each on its own, and a failure of one does not hold up the other.
      loadThis() {
        set({ viewFocused: true });
        get().reactivate();
        deps.passdate('');
        db.pullSetting('INCLUDE_RESERVATIONS').then(
          (rows) => {
            // Without a row the previous value stays. Any text other than exactly 'true' counts as
            // off.
            if (rows.length > 0) set({ include_reservations: rows[0].value === 'true' });
          },
          (error: unknown) => logger.log('reading INCLUDE_RESERVATIONS failed:', error),
        );
        void get().presentguidemodal();
      },

      blur() {
        set({ viewFocused: false });
      },

      // Turns one camera result into its consequence. The scanner stays paused afterwards unless
      // the branch taken re-arms it, as the unreadable one does.
      onSuccess(result) {
        const state = get();
        // A read that slips through while paused (the camera's loop runs on) is not one.
        if (!state.scannerArmed) return;
        // Disarms before anything else happens, so further frames of the same code cannot trigger
        // a second callback or navigation.
        set({ scannerArmed: false });
        const outcome = classifyScan(result, {
          focused: state.viewFocused,
          reservationsOn: state.include_reservations,
          now: services.clock(),
        });
        switch (outcome.kind) {
          // Read without focus. The pause remains, and the next loadThis lifts it.
          case 'dropped':
            return;
          case 'url':
            accepted();
            set({ linkModal: true, gotourl: outcome.address });
            return;
          case 'unreadable':
            // Some unreadable codes still go to the root: 'hello there' is handed over, '12345' is
            // not. Both end in the same alert.
            if (outcome.handOver && outcome.userjson !== undefined) deps.callback(outcome.userjson);
            get().resetScanner('unreadable QR payload');
            return;
          case 'vcard':
          case 'companion':
            accepted();
            deps.callback(outcome.userjson);
            // The root has the scan by now in either case. A pending reservation holds the user at
            // the prompt; otherwise the check-in screen opens directly.
            if (outcome.pending) {
              set({ scan_data: outcome.pending.scan_data, partyNumberModal: true });
            } else {
              deps.navigate('UserScreen');
            }
            return;
        }
      },

      reactivate() {
        set((state) => ({ scannerArmed: true, armToken: state.armToken + 1 }));
      },

      resetScanner(reason) {
        logger.log('scanner reset:', reason);
        // Done before the check for an open alert, so a suppressed alert still leaves the scanner
        // ready for the next code.
        get().reactivate();
        // The code usually stays in front of the camera: one dialog at a time, not one per read.
        if (unreadableAlertOpen) return;
        unreadableAlertOpen = true;
        services.alerts.alert(UNREADABLE_TITLE, UNREADABLE_MESSAGE, [
          {
            text: 'Retry',
            // Arms again because another read may have paused the scanner while the dialog was up.
            onPress: () => {
              unreadableAlertOpen = false;
              get().reactivate();
            },
          },
        ]);
      },

      // Decides at each focus, and again after an announcement check that had nothing to show,
      // whether the guide opens. If the preference cannot be read, the guide counts as not hidden
      // and is shown.
      async presentguidemodal() {
        let hidden = false;
        try {
          hidden = await isGuideHidden(services.kv);
        } catch (error) {
          logger.log('reading displayGuideModal failed:', error);
        }
        if (disposed) return;
        // Ticks the box but leaves guideModalVisible alone, so a guide that is already open is not
        // closed by this.
        if (hidden) set({ chkBoxDisplayGuide: true });
        else set({ guideModalVisible: true, chkBoxDisplayGuide: false });
      },

      changeTutorialDisplay(basic) {
        set({ showBasicInfo: basic, showAdvanceInfo: !basic });
      },

      closeGuide() {
        set({ guideModalVisible: false });
        get().reactivate();
      },

      dismissGuide() {
        set({ guideModalVisible: false });
      },

      toggleGuideCheckBox() {
        // The tick changes at once and is stored afterwards; a failed write is logged and does not
        // take the tick back.
        const next = !get().chkBoxDisplayGuide;
        set({ chkBoxDisplayGuide: next });
        setGuideHidden(services.kv, next).catch((error: unknown) =>
          logger.log('writing displayGuideModal failed:', error),
        );
      },

      closeAnnouncements() {
        set({ announcementModalVisible: false });
      },

      // Returns before the uid is looked up, so the announcements do not wait for it. Without a
      // uid row no request is sent.
      pokeservercount(announcementId) {
        db.pullSetting('uid').then(
          (rows) => {
            if (rows.length === 0) return;
            services.client
              .updateViews(announcementId, rows[0].value ?? '')
              .catch(() => undefined /* a lost view count is of no consequence */);
          },
          (error: unknown) => logger.log('reading uid failed:', error),
        );
      },

      openLink() {
        // The box closes and the scanner is armed without waiting for the link to open; a failure
        // there is only logged.
        const address = get().gotourl;
        set({ linkModal: false });
        get().reactivate();
        services.links
          .open(address)
          .catch((error: unknown) => logger.log('the link could not be opened:', error));
      },

      closeLink() {
        set({ linkModal: false });
        get().reactivate();
      },

      setPartyNumber(text) {
        set({ party_number: text });
      },

      // Validates first and changes nothing on a refusal. Otherwise it closes the prompt, starts
      // the insert and opens the list, in that order and without waiting for the insert.
      _saveScannedQRwithReservation() {
        const { party_number, scan_data } = get();
        const size = partySize(party_number);
        if (size === null) {
          // Keeps the prompt open with what was typed, so nothing of the scan is lost.
          services.notices.show(PARTY_NUMBER_NOTICE);
          return;
        }
        // A copy of the scanned person with the size as a number: '5' typed becomes 5, and a blank
        // becomes 0.
        const record = { ...scan_data, party_number: size };
        set({ partyNumberModal: false, scan_data: record as ScanState['scan_data'] });
        db.insertReservation(record).catch((error: unknown) =>
          logger.log('saving the scanned reservation failed:', error),
        );
        // Nothing re-arms the scanner here; that happens when the scan screen is focused again.
        deps.navigate('Reservations');
      },

      closePartyNumber() {
        // Treats giving up the prompt like an unreadable code, with alert and re-arming. No
        // reservation is written.
        get().resetScanner('party number prompt closed');
        set({ partyNumberModal: false });
      },

      dismissPartyNumber() {
        set({ partyNumberModal: false });
        get().reactivate();
      },

      enterByForm() {
        deps.navigate('Add/Edit Reservation');
      },

      async askForCamera() {
        // Goes back to 'asking' on a repeated request too, so an earlier refusal does not linger
        // while the user decides.
        set({ cameraAccess: 'asking' });
        const access = await camera.requestAccess();
        if (!disposed) set({ cameraAccess: access });
      },

      setTorchAvailable(available) {
        // A torch that becomes available keeps its current on/off state; one that goes away is
        // also marked off.
        set((state) => ({ hasTorch: available, torchOn: available ? state.torchOn : false }));
      },

      toggleTorch() {
        if (get().hasTorch) set((state) => ({ torchOn: !state.torchOn }));
      },

      // Fetches the announcements, drops those that have used up their showings, counts the rest
      // as viewed, merges those with the same date and finally schedules the boxes. An
      // unsuccessful answer takes the same path with nothing collected.
      async loadAnnouncements() {
        let items: AnnouncementItem[] = [];
        let success = false;
        try {
          const view = readAnnouncements(await services.client.getAnnouncements());
          success = view.success;
          items = view.data;
        } catch (error) {
          // No answer, or no JSON: nothing is shown and the guide keeps its usual course.
          logger.log('announcements could not be read:', error);
          // Leaves before any timer is set, so a guide the user has closed does not come back
          // because of a failed request.
          return;
        }

        const collected: AnnouncementItem[] = [];
        if (success) {
          // Handled one after another, which keeps the order of the answer both in the box and in
          // the view counts.
          for (const item of items) {
            if (item.optionnum === 1 || item.optionnum === 2) {
              // optionnum 1 allows one showing and 2 allows enddate showings. Items with another
              // optionnum skip the log and are collected at every start.
              const limit = item.optionnum === 1 ? 1 : item.enddate;
              // Starting from 0 means that an item whose showing could not be logged is left out,
              // just like one whose limit is reached.
              let shown: unknown = 0;
              try {
                shown = await db.insertannouncementlog(item.id, limit, item);
              } catch (error) {
                logger.log('counting an announcement view failed:', error);
              }
              if (shown === 0) continue;
            }
            collected.push(item);
            // Counted before items are merged by date, so an item hidden behind another with the
            // same date is still reported.
            get().pokeservercount(item.id);
          }
        }
        if (disposed) return;

        const seen = new Set<string>();
        const entries: AnnouncementEntry[] = [];
        for (const item of collected) {
          // The first item of a date wins. With items 11 and 12 on one date and 13 on another, the
          // box gets 11 and 13.
          if (seen.has(item.date_modified)) continue;
          seen.add(item.date_modified);
          entries.push({
            id: item.id,
            date: pub.convertTimeFromStampToDisplay(item.date_modified),
            announcement: item.announcement,
          });
        }

        if (entries.length > 0) {
          // Two pauses in a row: the guide closes after 1000 ms and the announcements open at 2000
          // ms, so the two boxes are not swapped in one step.
          later(() => {
            set({ guideModalVisible: false });
            later(() => set({ announcementModalVisible: true, announcements: entries }));
          });
        } else {
          set({ announcementModalVisible: false });
          // Looks at the preference again after the pause, so a guide ticked away in the meantime
          // is not reopened.
          later(() => void get().presentguidemodal());
        }
      },

      dispose() {
        // The flag covers work still awaiting an answer, which no timer can cancel; clearing the
        // timers covers the boxes already scheduled.
        disposed = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
      },
    };
  });

  return store;
}
