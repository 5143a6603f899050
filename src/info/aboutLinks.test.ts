/*
 * Checks the link texts: the host loses scheme, port and path, and text that is no address comes
 * back unchanged.
 */
import { contactUsUrl, siteHost } from './aboutLinks';

test.each([
  ['https://vantry.test', 'vantry.test'],
  ['https://www.vantry.test:8443/help?x=1', 'www.vantry.test'],
  ['not a url', 'not a url'],
])('the site link for %p shows %p', (url, host) => {
  expect(siteHost(url)).toBe(host);
});

test('"Contact Us" addresses support with the subject "Vantry Feedback" and an empty body', () => {
  expect(contactUsUrl('support@vantry.test')).toBe(
    'mailto:support@vantry.test?subject=Vantry%20Feedback&body=',
  );
  // Empty text makes the About screen leave the link out.
  expect(contactUsUrl('')).toBe('');
});
