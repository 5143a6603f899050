/*
 * Checks the browser versions of the device and mail modules: the build number, the browser's
 * name, HTML reduced to text, and whether opening a mailto address counts as reaching a mail
 * program. That last group runs on a fake page whose focus and visibility each case controls, and
 * it checks that the listeners are gone afterwards.
 */
import { browserName, webBuildNumber } from './device/index.web';
import { htmlToText, mailtoAddress, NO_MAIL_PROGRAM_OPENED, openMailto } from './mail/index.web';

// A missing, empty, non-numeric or zero setting falls back to 1.
test.each([
  [undefined, 1],
  ['', 1],
  ['abc', 1],
  ['0', 1],
  ['14', 14],
])('the web build number from %p is %p', (configured, expected) => {
  expect(webBuildNumber(configured)).toBe(expected);
});

test('the browser is named from its user agent', () => {
  // This user agent also carries "Safari/537.36", so Chrome has to be recognised ahead of Safari.
  expect(
    browserName(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36',
    ),
  ).toBe('Chrome 131.0.6778.85');
  expect(browserName('Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0')).toBe(
    'Firefox 133.0',
  );
});

test('a mail draft becomes a mailto address with its HTML reduced to text', () => {
  expect(htmlToText('<p>Hello &amp; welcome</p><br/>Line 2')).toBe('Hello & welcome\n\nLine 2');
  // The "&" in the subject must come out as %26, or it would start another mailto parameter.
  expect(
    mailtoAddress({
      subject: 'Feedback & ideas',
      recipients: ['support@vantry.test'],
      body: '<b>Hi</b>',
      isHtml: true,
    }),
  ).toBe('mailto:support%40vantry.test?subject=Feedback%20%26%20ideas&body=Hi');
});

/** A page whose focus a mail program takes (or not) right after the address is opened. */
function fakePage(whenOpened: 'blur' | 'hidden' | 'nothing') {
  // Keyed by type, so a second listener of the same type would replace the first.
  const listeners = new Map<string, () => void>();
  const page = {
    document: { visibilityState: 'visible' as DocumentVisibilityState, hasFocus: () => true },
    location: {
      set href(address: string) {
        page.opened = address;
        // The blur listener runs inside the assignment, so it has to be registered before `href`
        // is set. The hidden case fires no event and just changes the state to be read.
        if (whenOpened === 'blur') listeners.get('blur')?.();
        if (whenOpened === 'hidden') page.document.visibilityState = 'hidden';
      },
      get href() {
        return page.opened;
      },
    },
    opened: '',
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    removeEventListener: (type: string) => listeners.delete(type),
    listeners,
  };
  return page;
}

test.each([
  ['a mail program takes the focus', 'blur' as const, 'opened'],
  ['the page is hidden by the mail program', 'hidden' as const, 'opened'],
  ['nothing happens', 'nothing' as const, NO_MAIL_PROGRAM_OPENED],
])('a mailto address opened and %s: %s', async (_name, whenOpened, outcome) => {
  const page = fakePage(whenOpened);
  // Both endings become a string, so one expectation covers success and failure.
  const result = await openMailto('mailto:a%40b.test', page as never, 10).then(
    () => 'opened',
    (error: Error) => error.message,
  );
  expect(result).toBe(outcome);
  expect(page.opened).toBe('mailto:a%40b.test');
  // Nothing is left listening once the outcome is known.
  expect(page.listeners.size).toBe(0);
});
