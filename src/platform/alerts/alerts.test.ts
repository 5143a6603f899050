/*
 * Plays steps against a fresh alert queue and compares what is in front after each one. It covers
 * who goes first, user or background, and that removing an unknown or already removed turn is
 * silent.
 */
import { createAlerts, type BoxTurn } from './index';

const shown = (turn: BoxTurn | null) =>
  turn === null ? 'nothing' : turn.kind === 'alert' ? `alert ${turn.request.title}` : `box ${turn.key}`;

/** Each step's outcome: what is on screen after it. */
function play(steps: ((feed: ReturnType<typeof createAlerts>) => void)[]) {
  const feed = createAlerts();
  return steps.map((step) => {
    step(feed);
    return shown(feed.current());
  });
}

describe('one box at a time', () => {
  test('a dialog opened by the user goes ahead of the announcements and the guide, which come back after', () => {
    // Placeholders: the steps run inside play put the real release functions here, and later steps
    // call them.
    let closeGuide = () => {};
    let closeNews = () => {};
    expect(
      play([
        (feed) => void (closeGuide = feed.holdTurn('guide', 'background')),
        (feed) => void (closeNews = feed.holdTurn('announcements', 'background')),
        (feed) => feed.alert('QR Scan', 'This QR Code cannot be read.', [{ text: 'Retry' }]),
        (feed) => feed.answer((feed.current() as BoxTurn).id),
        () => closeGuide(),
        () => closeNews(),
      ]),
    ).toEqual(['box guide', 'box guide', 'alert QR Scan', 'box guide', 'box announcements', 'nothing']);
  });

  // 'Second' lands between url and announcements; ids start at 1, so answer(-1) matches no turn
  // and url stays in front.
  test("the user's own boxes keep their order among themselves, ahead of waiting background ones", () => {
    expect(
      play([
        (feed) => void feed.holdTurn('announcements', 'background'),
        (feed) => void feed.holdTurn('url', 'user'),
        (feed) => feed.alert('Second'),
        (feed) => feed.answer(-1),
      ]),
    ).toEqual(['box announcements', 'box url', 'box url', 'box url']);
  });

  test('giving up a place twice, or one never held, changes nothing', () => {
    const feed = createAlerts();
    const changes: string[] = [];
    feed.onChange(() => changes.push(shown(feed.current())));
    const release = feed.holdTurn('guide', 'background');
    feed.alert('First');
    release();
    release();
    feed.answer(12345);
    // The third entry comes from the first release: the guide was waiting behind the alert, so the
    // queue changed while its front did not.
    expect(changes).toEqual(['box guide', 'alert First', 'alert First']);
    expect(feed.current()).toMatchObject({
      kind: 'alert',
      request: { title: 'First', buttons: [{ text: 'OK' }] },
    });
  });
});
