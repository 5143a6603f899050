/*
 * Drives the scan store through its public operations and checks what comes out: store state, the
 * texts and routes given to its callbacks, and the alerts, requests and table rows kept by the
 * kit. A test builds a model on a kit, usually brings it into focus, feeds it a code and then
 * looks at the results. Focus has to come before a read, because a new model starts unfocused with
 * its scanner disarmed. Work started without a promise to await is given time through the kit's
 * flush, and the delayed boxes are stepped through with fake timers. Models and their kits are
 * collected while a test runs and torn down after it.
 */
import { createMemoryKeyValueStore } from '@/platform/kv/testing';

import { createScanModel, PARTY_NUMBER_NOTICE, type ScanTarget } from './scanModel';
import { makeKit, NO_NETWORK, scanOf, type Kit } from './scanTestKit';

/**
 * ZKQ must be true for this to count as a companion code; the table of unreadable codes has an
 * object with a name but ZKQ false. The short keys come back as firstname, lastname and so on in
 * the saved reservation.
 */
const companion = JSON.stringify({
  ZKQ: true,
  fN: 'Ana',
  lN: 'Lima',
  email: 'ana@lima.test',
  phone: '+1 5550100',
  bdate: '1985-05-22',
  uid: 7,
  uuid: 'u-7',
});
/**
 * Has a three-word FN and no N, email or birthday line, so the first name has to be cut out of the
 * full name: the saved row is expected to start with "Mary".
 */
const vcard = 'BEGIN:VCARD\nVERSION:3.0\nFN:Mary Ann Smith\nTEL;TYPE=CELL:555 0101\nEND:VCARD';

/**
 * What one test holds on to: the model, its kit and recorders that the model's callbacks keep
 * filling while the test runs.
 */
type Setup = {
  kit: Kit;
  model: ReturnType<typeof createScanModel>;
  handedOver: string[];
  routes: ScanTarget[];
  passed: string[];
  /**
   * An object rather than a bare number, so the count raised inside the camera stub is the one the
   * test sees; a number would be copied when setup returns.
   */
  confirmations: { count: number };
};

/**
 * Setups made by the current test, waiting for the teardown. A model built without setup is not in
 * here and has to be disposed by its own test.
 */
let open: Setup[] = [];

/**
 * Builds the model without focusing it. Pass a kit to prepare settings or answers beforehand, or
 * to let several models share one store, as the repeated starts of the announcements do.
 */
async function setup(kit?: Kit): Promise<Setup> {
  const k = kit ?? (await makeKit());
  const handedOver: string[] = [];
  const routes: ScanTarget[] = [];
  const passed: string[] = [];
  const confirmations = { count: 0 };
  const model = createScanModel({
    services: k.services,
    db: k.db,
    camera: {
      requestAccess: async () => 'granted',
      confirmRead: () => void (confirmations.count += 1),
    },
    callback: (text) => handedOver.push(text),
    passdate: (date) => passed.push(date),
    navigate: (route) => routes.push(route),
  });
  const made = { kit: k, model, handedOver, routes, passed, confirmations };
  open.push(made);
  return made;
}

/**
 * loadThis returns nothing to await, yet it starts reading the reservation setting and the guide
 * preference. The flush lets both arrive; a read before that would still see reservations as off.
 */
async function focused(kit?: Kit): Promise<Setup> {
  const made = await setup(kit);
  made.model.getState().loadThis();
  await made.kit.flush();
  return made;
}

/**
 * onSuccess runs synchronously, so routes, alerts and state can be checked on the next line. Only
 * database and storage effects need a flush first.
 */
const read = (made: Setup, data: string | null) => made.model.getState().onSuccess(scanOf(data));

afterEach(async () => {
  // Comes first so the awaited kit teardown does not run on fake timers left by a test, including
  // one that failed halfway.
  jest.useRealTimers();
  for (const made of open) made.model.getState().dispose();
  // Setups can share a kit, so the set makes sure it is disposed once. Models go before kits,
  // which stops their pending timers while the services still exist.
  const kits = new Set(open.map((made) => made.kit));
  open = [];
  for (const kit of kits) await kit.dispose();
});

describe('reads', () => {
  test('a companion code with reservations off hands the scan to the root, then opens the check-in screen', async () => {
    const made = await focused();
    read(made, companion);
    // The root gets the whole scan result as JSON, not just the text inside the code.
    expect(made.handedOver).toEqual([JSON.stringify(scanOf(companion))]);
    expect(made.routes).toEqual(['UserScreen']);
    expect(made.confirmations.count).toBe(1);
    expect(made.model.getState().acceptedReads).toBe(1);
  });

  test('focus clears the passed date and arms the scanner', async () => {
    const made = await focused();
    // Each focus passes one empty date, so a single entry also shows that loadThis ran once.
    expect(made.passed).toEqual(['']);
    expect(made.model.getState().viewFocused).toBe(true);
    expect(made.model.getState().scannerArmed).toBe(true);
  });

  test('the scanner stays paused after a read until something re-arms it', async () => {
    const made = await focused();
    read(made, vcard);
    // Ignored because the vCard read just before has disarmed the scanner; the one route seen next
    // belongs to the vCard.
    read(made, companion);
    expect(made.routes).toEqual(['UserScreen']);
    // Arming happens synchronously inside loadThis, so the following read needs no flush.
    made.model.getState().loadThis();
    read(made, companion);
    expect(made.routes).toEqual(['UserScreen', 'UserScreen']);
  });

  test('a code read while another screen is on top has no effect', async () => {
    const made = await focused();
    made.model.getState().blur();
    // Arms the scanner on purpose, so that the missing focus, and not the pause after a read, is
    // what stops the code.
    made.model.getState().reactivate();
    read(made, companion);
    expect(made.handedOver).toEqual([]);
    expect(made.routes).toEqual([]);
    expect(made.kit.alerts.shown).toEqual([]);
    expect(made.confirmations.count).toBe(0);
  });

  // The second column says whether the text still goes to the root before the alert. The rows with
  // false are null, blanks and texts that JavaScript's Number accepts, such as '0x1F', which is
  // 31; other text and JSON without a usable person are handed over.
  test.each([
    ['12345', false],
    ['', false],
    ['   ', false],
    ['0x1F', false],
    ['-7.5', false],
    [null, false],
    ['hello there', true],
    ['{"fN":"Ana"}', true],
    ['{"data":[]}', true],
    ['{"ZKQ":false,"fN":"Ana"}', true],
  ])('%j gives the unreadable-code alert and re-arms at once', async (data, handedOver) => {
    const made = await focused();
    read(made, data);
    // The button is matched loosely because it also carries an onPress function, which an exact
    // comparison would trip over.
    expect(made.kit.alerts.shown).toEqual([
      {
        title: 'QR Scan',
        message: 'This QR Code cannot be read.',
        buttons: [expect.objectContaining({ text: 'Retry' })],
      },
    ]);
    // Nobody has pressed "Retry" yet: the scanner is armed again while the alert is still up.
    expect(made.model.getState().scannerArmed).toBe(true);
    expect(made.handedOver.length).toBe(handedOver ? 1 : 0);
    expect(made.routes).toEqual([]);
    // The confirmation belongs to accepted reads, so a rejected code gives none even when its text
    // was handed over.
    expect(made.confirmations.count).toBe(0);
  });

  test('a code that stays in view shows one alert at a time; "Retry" re-arms and lets the next one show', async () => {
    const made = await focused();
    read(made, '12345');
    // This read does get through, since the first one re-armed the scanner; it is the alert still
    // open that keeps a second one from showing.
    read(made, '12345');
    expect(made.kit.alerts.shown).toHaveLength(1);
    // Runs the button's onPress, which marks the alert as closed. Without it the third read would
    // stay silent too.
    made.kit.alerts.press('Retry');
    expect(made.model.getState().scannerArmed).toBe(true);
    read(made, '12345');
    expect(made.kit.alerts.shown).toHaveLength(2);
  });
});

describe('URL box', () => {
  const url = 'https://example.test/menu';

  test('a URL code opens the box with the address and nothing goes to the root', async () => {
    const made = await focused();
    read(made, url);
    // The scanner stays paused for as long as the box is open.
    expect(made.model.getState()).toMatchObject({ linkModal: true, gotourl: url, scannerArmed: false });
    expect(made.handedOver).toEqual([]);
  });

  test('"Close" re-arms, and the next code is read', async () => {
    const made = await focused();
    read(made, url);
    made.model.getState().closeLink();
    expect(made.model.getState()).toMatchObject({ linkModal: false, scannerArmed: true });
    read(made, companion);
    expect(made.routes).toEqual(['UserScreen']);
  });

  test('after "Open Link" the address goes to the link opener and the scanner reads the next code', async () => {
    const made = await focused();
    read(made, url);
    made.model.getState().openLink();
    expect(made.kit.links.opened).toEqual([url]);
    expect(made.model.getState().linkModal).toBe(false);
    // A second address can only reach gotourl if openLink has re-armed the scanner, so this read
    // checks the re-arming as well.
    read(made, 'https://example.test/second');
    expect(made.model.getState().gotourl).toBe('https://example.test/second');
  });
});

describe('party-number prompt with reservations on', () => {
  // The setting is written before the focus because the model reads it only in loadThis. It is
  // stored as text, and 'true' is the value that turns the prompt on.
  async function reservationsOn(): Promise<Setup> {
    const kit = await makeKit();
    await kit.db.changeSetting('INCLUDE_RESERVATIONS', 'true');
    return focused(kit);
  }

  // Queries the table directly, so the tests check what was really stored. Call it after a flush,
  // as the insert is not awaited by the model.
  const reservations = (kit: Kit) =>
    kit.store.raw(
      (db) =>
        db
          .prepare(
            'SELECT firstname, lastname, email, phone_number, birthdate, party_number, date_created FROM reservation_logs',
          )
          .all() as Record<string, unknown>[],
    );

  test('a companion code opens the prompt prefilled with 2; "Save" adds the reservation and opens the list', async () => {
    const made = await reservationsOn();
    read(made, companion);
    // No route yet: with reservations on, the read waits at the prompt, and the 2 is the initial
    // state's value.
    expect(made.model.getState()).toMatchObject({ partyNumberModal: true, party_number: '2' });
    expect(made.routes).toEqual([]);
    made.model.getState().setPartyNumber('4');
    made.model.getState()._saveScannedQRwithReservation();
    expect(made.routes).toEqual(['Reservations']);
    expect(made.model.getState().partyNumberModal).toBe(false);
    // The list is opened without waiting for the insert, which is why the route can be checked
    // earlier but the row only from here on.
    await made.kit.flush();
    // The typed '4' arrives as the number 4, and the other columns come from the scanned code.
    expect(reservations(made.kit)).toEqual([
      {
        firstname: 'Ana',
        lastname: 'Lima',
        email: 'ana@lima.test',
        phone_number: '+1 5550100',
        birthdate: '1985-05-22',
        party_number: 4,
        date_created: '2020-08-03 09:30',
      },
    ]);
  });

  test('the next prompt keeps the last party number entered; an empty one is saved as 0', async () => {
    const made = await reservationsOn();
    read(made, companion);
    made.model.getState().setPartyNumber('5');
    made.model.getState()._saveScannedQRwithReservation();
    // Saving leaves the scanner paused, so a new focus, as on returning from the list, is needed
    // before the vCard can be read.
    made.model.getState().loadThis();
    read(made, vcard);
    // Neither saving nor focusing resets the typed text, so the 5 from the first prompt is offered
    // again instead of the initial 2.
    expect(made.model.getState().party_number).toBe('5');
    made.model.getState().setPartyNumber('');
    made.model.getState()._saveScannedQRwithReservation();
    await made.kit.flush();
    expect(reservations(made.kit).map((row) => [row.firstname, row.party_number])).toEqual([
      ['Ana', 5],
      ['Mary', 0],
    ]);
  });

  test('a party number that is no number keeps the prompt open with a notice and saves nothing', async () => {
    const made = await reservationsOn();
    read(made, companion);
    made.model.getState().setPartyNumber('two');
    made.model.getState()._saveScannedQRwithReservation();
    // Gives a wrongly started insert time to reach the table, so that the empty result means
    // something.
    await made.kit.flush();
    expect(made.kit.notices.shown).toEqual([PARTY_NUMBER_NOTICE]);
    expect(made.model.getState().partyNumberModal).toBe(true);
    expect(made.routes).toEqual([]);
    expect(reservations(made.kit)).toEqual([]);
  });

  test('"Close" shows the unreadable-code alert, re-arms and saves nothing', async () => {
    const made = await reservationsOn();
    read(made, companion);
    // "Close" takes the same path as an unreadable code, hence the alert; a tap beside the prompt
    // does not.
    made.model.getState().closePartyNumber();
    await made.kit.flush();
    expect(made.kit.alerts.shown.map((alert) => alert.message)).toEqual(['This QR Code cannot be read.']);
    expect(made.model.getState()).toMatchObject({ partyNumberModal: false, scannerArmed: true });
    expect(reservations(made.kit)).toEqual([]);
  });

  test('a tap beside the prompt closes it and re-arms without an alert', async () => {
    const made = await reservationsOn();
    read(made, companion);
    made.model.getState().dismissPartyNumber();
    expect(made.model.getState()).toMatchObject({ partyNumberModal: false, scannerArmed: true });
    expect(made.kit.alerts.shown).toEqual([]);
  });

  test('the setting turned off again is seen at the next focus', async () => {
    const made = await reservationsOn();
    await made.kit.db.changeSetting('INCLUDE_RESERVATIONS', 'false');
    // The same model is focused again. The flush after it matters, because until the new value
    // arrives the model still holds the earlier "on".
    made.model.getState().loadThis();
    await made.kit.flush();
    read(made, companion);
    expect(made.routes).toEqual(['UserScreen']);
  });
});

describe('guide box', () => {
  test('opens at each focus while displayGuideModal is not "true"; the check box writes "true" then "false"', async () => {
    // Created here rather than inside makeKit so the test can read back what was stored.
    const kv = createMemoryKeyValueStore();
    const made = await focused(await makeKit(kv));
    expect(made.model.getState()).toMatchObject({ guideModalVisible: true, chkBoxDisplayGuide: false });
    made.model.getState().toggleGuideCheckBox();
    await made.kit.flush();
    expect((await kv.contents()).displayGuideModal).toBe('true');
    made.model.getState().toggleGuideCheckBox();
    await made.kit.flush();
    // Unticking stores the text 'false' instead of removing the key.
    expect((await kv.contents()).displayGuideModal).toBe('false');
  });

  test('with displayGuideModal "true" it never opens by itself and shows its box ticked', async () => {
    const made = await focused(await makeKit(createMemoryKeyValueStore({ displayGuideModal: 'true' })));
    // Leaving and focusing again shows that the guide stays away on later visits too, not just the
    // first.
    made.model.getState().blur();
    made.model.getState().loadThis();
    await made.kit.flush();
    expect(made.model.getState()).toMatchObject({ guideModalVisible: false, chkBoxDisplayGuide: true });
  });

  test('"Close" closes it and re-arms; the tabs switch sections', async () => {
    const made = await focused();
    // Reading a link pauses the scanner, so the armed state checked at the end must come from
    // closeGuide.
    read(made, 'https://example.test');
    made.model.getState().changeTutorialDisplay(false);
    expect(made.model.getState()).toMatchObject({ showBasicInfo: false, showAdvanceInfo: true });
    made.model.getState().closeGuide();
    expect(made.model.getState()).toMatchObject({ guideModalVisible: false, scannerArmed: true });
  });
});

describe('announcements', () => {
  // date_modified serves twice: it is the key by which items are merged and the date shown in the
  // box. enddate matters just for optionnum 2, where it is the number of showings.
  const item = (id: number, optionnum: number, date_modified: string, extra: object = {}) => ({
    id,
    optionnum,
    enddate: 0,
    date_modified,
    announcement: `News ${id}`,
    ...extra,
  });

  // Picks the view-count requests out of everything sent through the kit, in the order they were
  // made.
  const views = (kit: Kit) =>
    kit.requests
      .filter((request) => request.fields.action === 'updateviews')
      .map((request) => request.fields);

  // Starts the announcements before the focus and awaits them after it, so both run side by side.
  // When it returns, the answer is handled but the delayed boxes are still waiting on their
  // timers.
  async function start(kit: Kit): Promise<Setup> {
    const made = await setup(kit);
    const handled = made.model.getState().loadAnnouncements();
    made.model.getState().loadThis();
    await handled;
    await kit.flush();
    return made;
  }

  test('items are shown in order, one per date_modified, yet every one of them is counted', async () => {
    // setTimeout is held so the one-second pauses can be stepped through, while the three listed
    // functions stay real and let promises and the kit's work go on.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const kit = await makeKit();
    await kit.db.changeSetting('uid', '57');
    kit.answer('/central/public.php', {
      success: true,
      data: [
        item(11, 3, '2020-08-01 19:05'),
        item(12, 3, '2020-08-01 19:05'),
        item(13, 0, '2020-08-02 08:00'),
      ],
    });
    kit.answer('/announcements/public.php', { success: true });
    const made = await start(kit);
    expect(made.model.getState().guideModalVisible).toBe(true);
    expect(made.model.getState().announcementModalVisible).toBe(false);

    // After the first second the guide is gone and nothing has replaced it; the announcements come
    // after a second pause, at 2000 ms.
    await jest.advanceTimersByTimeAsync(1000);
    expect(made.model.getState().guideModalVisible).toBe(false);
    expect(made.model.getState().announcementModalVisible).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(made.model.getState().announcementModalVisible).toBe(true);
    // Items 11 and 12 share a date_modified, so the first of them stands for both.
    expect(made.model.getState().announcements).toEqual([
      { id: 11, date: 'Aug 01 2020 07:05 PM', announcement: 'News 11' },
      { id: 13, date: 'Aug 02 2020 08:00 AM', announcement: 'News 13' },
    ]);
    await kit.flush();
    // Item 12 is counted although it was merged away, because counting happens before the merging.
    expect(views(kit)).toEqual([
      { action: 'updateviews', aid: '11', uid: '57' },
      { action: 'updateviews', aid: '12', uid: '57' },
      { action: 'updateviews', aid: '13', uid: '57' },
    ]);
  });

  test('optionnum 1 shows at the first start and not at the next; optionnum 2 shows enddate times', async () => {
    const kit = await makeKit();
    kit.answer('/central/public.php', {
      success: true,
      data: [item(21, 1, '2020-08-01 10:00'), item(22, 2, '2020-08-01 11:00', { enddate: 2 })],
    });
    const shownAt: number[][] = [];
    // All three starts use one kit, so the log of earlier showings carries over. The clock reads
    // 9:30, 9:35 and 9:40.
    for (let startNo = 0; startNo < 3; startNo += 1) {
      // Starts minutes apart: showings within one minute count as one.
      kit.store.now.value = new Date(2020, 7, 3, 9, 30 + startNo * 5);
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      const made = await start(kit);
      await jest.advanceTimersByTimeAsync(2000);
      shownAt.push(made.model.getState().announcements.map((entry) => entry.id));
      // Ends this start's model before the next one is made, as closing the app would.
      made.model.getState().dispose();
      jest.useRealTimers();
    }
    // Item 21 has a limit of 1 and appears at the first start only; item 22 has enddate 2 and
    // appears twice; at the third start both are used up.
    expect(shownAt).toEqual([[21, 22], [22], []]);
  });

  test('without a uid row no view is counted on the service', async () => {
    const kit = await makeKit();
    kit.answer('/central/public.php', { success: true, data: [item(31, 5, '2020-08-01 10:00')] });
    // Runs on real timers without waiting for the boxes; the teardown clears the timers left
    // pending.
    await start(kit);
    expect(views(kit)).toEqual([]);
  });

  test('an unsuccessful answer closes the box and shows the guide again a second later', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const kit = await makeKit();
    // The answer carries an item, but success 0 means it must not be used.
    kit.answer('/central/public.php', { success: 0, data: [item(41, 5, '2020-08-01 10:00')] });
    const made = await start(kit);
    // Closes the guide opened by the focus, so a visible guide later can only be the delayed one.
    made.model.getState().dismissGuide();
    await jest.advanceTimersByTimeAsync(1000);
    // The timer merely starts another read of the guide preference; the flush lets its result
    // reach the state.
    await kit.flush();
    expect(made.model.getState()).toMatchObject({ guideModalVisible: true, announcementModalVisible: false });
    expect(made.model.getState().announcements).toEqual([]);
  });

  test('a failed request shows nothing and leaves the guide to its usual course', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const kit = await makeKit();
    // Unlike an unsuccessful answer, a failed request schedules nothing, so the dismissed guide is
    // still closed after three seconds.
    kit.answer('/central/public.php', NO_NETWORK);
    const made = await start(kit);
    made.model.getState().dismissGuide();
    await jest.advanceTimersByTimeAsync(3000);
    await kit.flush();
    expect(made.model.getState()).toMatchObject({
      guideModalVisible: false,
      announcementModalVisible: false,
    });
  });
});

test('"Enter by Form" opens the reservation form', async () => {
  const made = await focused();
  made.model.getState().enterByForm();
  expect(made.routes).toEqual(['Add/Edit Reservation']);
});

test('a refused camera is told apart and asked again on request', async () => {
  const kit = await makeKit();
  // Read by the camera stub at each call, so changing it between two requests acts like a user
  // changing the permission.
  let answer: 'denied' | 'granted' = 'denied';
  // Built by hand because the camera in setup grants access at once. It is not on the teardown
  // list, so the test disposes of the model and kit itself.
  const model = createScanModel({
    services: kit.services,
    db: kit.db,
    camera: { requestAccess: async () => answer, confirmRead: () => undefined },
    callback: () => undefined,
    passdate: () => undefined,
    navigate: () => undefined,
  });
  await model.getState().askForCamera();
  expect(model.getState().cameraAccess).toBe('denied');
  answer = 'granted';
  await model.getState().askForCamera();
  expect(model.getState().cameraAccess).toBe('granted');
  model.getState().dispose();
  await kit.dispose();
});
