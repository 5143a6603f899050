/*
 * Covers two feeds that an on-screen host reads: notices, which are held until someone subscribes,
 * and alerts, which are answered one at a time.
 */
import { createAlerts } from '../alerts';
import { createNotices } from '.';

test('notices shown before the host listens reach it when it subscribes, later ones at once', () => {
  const feed = createNotices();
  feed.show('early');
  const seen: string[] = [];
  const stop = feed.subscribe((text) => seen.push(text));
  feed.show('later');
  stop();
  // Nobody listens any more, so this text is held for a next subscriber and `seen` stays at two
  // entries.
  feed.show('after the host left');
  expect(seen).toEqual(['early', 'later']);
});

test('a dialog without buttons gets an OK button', () => {
  const feed = createAlerts();
  const seen: string[][] = [];
  feed.alert('Logout Confirmation', 'Are you sure?', [{ text: 'Cancel', style: 'cancel' }, { text: 'Yes' }]);
  feed.alert('Done');
  // Answered one after the other, as the host shows them.
  for (let turn = feed.current(); turn?.kind === 'alert'; turn = feed.current()) {
    const { request } = turn;
    seen.push([request.title, request.message, ...request.buttons.map((b) => b.text)]);
    // Answering is what lets `current` move on, so the loop ends.
    feed.answer(request.id);
  }
  expect(seen).toEqual([
    ['Logout Confirmation', 'Are you sure?', 'Cancel', 'Yes'],
    ['Done', '', 'OK'],
  ]);
});
