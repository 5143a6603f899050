import { browserName, webBuildNumber } from './device/index.web';
import { htmlToText, mailtoAddress } from './mail/index.web';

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
  expect(
    mailtoAddress({
      subject: 'Feedback & ideas',
      recipients: ['support@vantry.test'],
      body: '<b>Hi</b>',
      isHtml: true,
    }),
  ).toBe('mailto:support%40vantry.test?subject=Feedback%20%26%20ideas&body=Hi');
});
