/*
 * Pins how build configuration is read: the set of names, plain values passed through, blank ones
 * refused, and the stricter rules for `service_base_url`. Cases supply values through
 * `setConfigForTests`, and some put a fake `location` on the global object. Both outlive a single
 * case, so they are cleared after each one.
 */
import { CONFIG_NAMES, ConfigError, config, setConfigForTests, type ConfigName } from './config';

/**
 * Each value carries its own name, so a lookup that returned another entry's value would fail.
 */
const everything = Object.fromEntries(CONFIG_NAMES.map((name) => [name, `value of ${name}`])) as Record<
  ConfigName,
  string
>;

afterEach(() => {
  setConfigForTests(null);
  // The "no web page" case relies on there being no `location`; one left by an earlier case would
  // give it a usable origin.
  delete (globalThis as { location?: unknown }).location;
});

describe('configuration', () => {
  it('knows every value the app is built with', () => {
    // The names are copied before sorting because `sort` works in place and would reorder the
    // shared list. A name added to the configuration has to be added here too.
    expect([...CONFIG_NAMES].sort()).toEqual(
      [
        'guest_email',
        'guest_password',
        'maker_apps_url',
        'maker_site_url',
        'privacy_policy_url',
        'product_site_url',
        'service_base_url',
        'support_email',
        'tessary_appstore_url',
      ].sort(),
    );
  });

  // `service_base_url` is left out because it must be an http or https address, which "value of
  // service_base_url" is not.
  it.each(CONFIG_NAMES.filter((name) => name !== 'service_base_url'))('gives %s as configured', (name) => {
    setConfigForTests(everything);
    expect(config.get(name)).toBe(`value of ${name}`);
    expect(config.has(name)).toBe(true);
  });

  it.each<[string, string | undefined]>([
    ['absent', undefined],
    ['empty', ''],
    ['blank', '   '],
  ])('names the missing value and its build variable when it is %s', (_, value) => {
    setConfigForTests({ ...everything, guest_password: value });
    // `has` answers false where `get` would throw, so a caller such as `configured` in the sign-in
    // code can test first and fall back to empty text.
    expect(config.has('guest_password')).toBe(false);
    expect(() => config.get('guest_password')).toThrow(ConfigError);
    expect(() => config.get('guest_password')).toThrow(
      'Configuration value "guest_password" is not set; set EXPO_PUBLIC_GUEST_PASSWORD when building the app',
    );
    // One blank value does not stop the others from being read.
    expect(config.get('guest_email')).toBe('value of guest_email');
  });

  // Outer spaces and a closing slash are dropped, while the scheme and port are kept.
  it.each([
    ['https://service.example.com', 'https://service.example.com'],
    ['https://service.example.com/', 'https://service.example.com'],
    ['http://10.0.2.2:8080/', 'http://10.0.2.2:8080'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['  https://service.example.com/  ', 'https://service.example.com'],
  ])('reads service_base_url %j as %j', (value, expected) => {
    setConfigForTests({ service_base_url: value });
    expect(config.get('service_base_url')).toBe(expected);
  });

  it.each(['service.example.com', 'ftp://service.example.com', 'https://', '/api'])(
    'refuses service_base_url %j with a message naming it',
    (value) => {
      setConfigForTests({ service_base_url: value });
      expect(() => config.get('service_base_url')).toThrow(/"service_base_url"/);
    },
  );

  it('reads "same-origin" as the web page\'s own origin', () => {
    (globalThis as { location?: unknown }).location = { origin: 'https://vantry.example.org' };
    setConfigForTests({ service_base_url: 'same-origin' });
    expect(config.get('service_base_url')).toBe('https://vantry.example.org');
  });

  it.each([
    ['no web page', undefined],
    ['a page without an http origin', { origin: 'null' }],
  ])('refuses "same-origin" with %s, naming the value', (_, location) => {
    // With no location given, the global stays unset; the text "null" is what browsers report as
    // the origin of a page that has none of its own.
    if (location) (globalThis as { location?: unknown }).location = location;
    setConfigForTests({ service_base_url: 'same-origin' });
    expect(() => config.get('service_base_url')).toThrow(
      /Configuration value "service_base_url" is "same-origin", which needs a web page/,
    );
  });

  it('reports nothing until a missing value is asked for', () => {
    // A fresh module registry makes the module's top-level code run again here; a cached copy
    // would load without proving anything.
    jest.isolateModules(() => {
      expect(() => jest.requireActual('./config')).not.toThrow();
    });
  });
});
