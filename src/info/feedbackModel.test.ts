/*
 * Drives the feedback store from outside, with recorders for mail and alerts and a fake device in
 * place of the platform. Each test presses the same operations a screen would and then reads
 * either the store's state or what the recorders collected. The store, recorders and configuration
 * are set up anew before each test, so no chosen reaction, draft or alert carries over into the
 * next one.
 */
import { setConfigForTests } from '@/common/config';
import { createAlertRecorder, type AlertRecorder } from '@/platform/alerts/testing';
import { createFakeDevice } from '@/platform/device/testing';
import { createMailRecorder, type MailRecorder } from '@/platform/mail/testing';

import { createFeedbackModel, type FeedbackModel } from './feedbackModel';

let mail: MailRecorder;
let alerts: AlertRecorder;
let model: FeedbackModel;

beforeEach(() => {
  // The model looks the support address up during send, so the value set here ends up in the
  // recipients and in the alert texts.
  setConfigForTests({ support_email: 'support@vantry.test' });
  mail = createMailRecorder();
  alerts = createAlertRecorder();
  model = createFeedbackModel({ mail, alerts, device: createFakeDevice() });
});

afterEach(() => setConfigForTests(null));

test('Happy, then Ok, then Ok again leaves no reaction chosen', () => {
  // The state is fetched again for each check because a change replaces the state object; one kept
  // from the start would still say 'none'.
  const s = () => model.getState();
  s().toggleReaction('Happy');
  expect(s().reaction).toBe('Happy');
  s().toggleReaction('Ok');
  expect(s().reaction).toBe('Ok');
  s().toggleReaction('Ok');
  expect(s().reaction).toBe('none');
});

test('at most one category is checked; unchecking it leaves none', () => {
  const s = () => model.getState();
  s().toggleCategory('Help');
  s().toggleCategory('Bug');
  expect(s().category).toBe('Bug');
  s().toggleCategory('Bug');
  expect(s().category).toBe('none');
});

test('the e-mail carries the reaction, category, text and device facts in order, to support only', async () => {
  model.getState().toggleReaction('Bad');
  model.getState().toggleCategory('Bug');
  model.getState().setFeedback('Crash on save');
  await model.getState().send();
  // Comparing the whole list also proves that one send makes exactly one draft.
  expect(mail.drafts).toEqual([
    {
      subject: 'Hallmoor Feedback',
      recipients: ['support@vantry.test'],
      isHtml: true,
      body:
        '<strong>Reaction:</strong> Bad<br><strong>Experience:</strong> Bug <br>Crash on save' +
        '<br><strong>App Version Number:</strong> 1.0.0<br><strong>User Device Model: </strong>TestBrand TestModel' +
        '<br><strong>User Device OS Version Number:</strong> 14<br><strong>App Version History: </strong>N/A',
    },
  ]);
  // The form keeps what was chosen and typed.
  expect(model.getState()).toMatchObject({ reaction: 'Bad', category: 'Bug', feedback: 'Crash on save' });
});

test('nothing chosen or typed still sends, with "none", "none" and an empty text', async () => {
  await model.getState().send();
  expect(
    mail.drafts[0].body.startsWith(
      '<strong>Reaction:</strong> none<br><strong>Experience:</strong> none <br><br>',
    ),
  ).toBe(true);
});

test('without a mail program it says so and gives the support address', async () => {
  // Availability is asked first, so with false the composer is not reached and no draft is
  // recorded.
  mail.available = false;
  await model.getState().send();
  expect(mail.drafts).toEqual([]);
  expect(alerts.shown).toEqual([
    {
      title: 'No Mail App',
      message: 'No mail program is set up on this device. Please write to us at support@vantry.test.',
      buttons: [{ text: 'Ok' }, { text: 'Cancel', style: 'cancel' }],
    },
  ]);
});

test("a composer error shows the composer's error text with the support address", async () => {
  // The mail program still counts as available here, so the failure comes from composing and its
  // message becomes the alert's title.
  mail.failWith = new Error('Mail services are not available.');
  await model.getState().send();
  expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([
    ['Mail services are not available.', 'Please write to us at support@vantry.test.'],
  ]);
});
