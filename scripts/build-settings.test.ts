/*
 * Checks the build-time decisions at two levels. The address check and the configuration key are
 * called directly with hand-made environments, while the probe, the refused phone bundle and the
 * cache version are observed through metro.config.js. Those cases change process.env, load the
 * config in a fresh module registry and then put a saved copy of the environment back.
 */
import path from 'node:path';

import { builtInConfigKey, serviceAddressProblem } from './build-settings';

const ROOT = path.resolve(__dirname, '..');

describe('the service address a bundle may carry', () => {
  // Null in the last column means the build may go ahead. The blank address is trimmed to '' and
  // so reads as not set, and 'service.example.com' fails for lack of a scheme. The http address
  // passes with dev true, or with the allowing variable at exactly '1'.
  test.each<[string, boolean, Record<string, string>, RegExp | null]>([
    ['web', false, { EXPO_PUBLIC_SERVICE_BASE_URL: 'same-origin' }, null],
    ['web', false, {}, null],
    ['android', false, {}, /EXPO_PUBLIC_SERVICE_BASE_URL.*It is not set/],
    ['android', true, { EXPO_PUBLIC_SERVICE_BASE_URL: '  ' }, /EXPO_PUBLIC_SERVICE_BASE_URL.*It is not set/],
    ['android', false, { EXPO_PUBLIC_SERVICE_BASE_URL: 'same-origin' }, /"same-origin".*only.*web build/],
    ['android', true, { EXPO_PUBLIC_SERVICE_BASE_URL: 'same-origin' }, /"same-origin"/],
    ['android', false, { EXPO_PUBLIC_SERVICE_BASE_URL: 'service.example.com' }, /scheme, host/],
    ['android', false, { EXPO_PUBLIC_SERVICE_BASE_URL: 'https://service.example.com' }, null],
    [
      'android',
      false,
      { EXPO_PUBLIC_SERVICE_BASE_URL: 'http://192.168.1.20:8080' },
      /release android build refuses/,
    ],
    [
      'android',
      false,
      { EXPO_PUBLIC_SERVICE_BASE_URL: 'http://192.168.1.20:8080', VANTRY_ALLOW_HTTP_SERVICE: '1' },
      null,
    ],
    ['android', true, { EXPO_PUBLIC_SERVICE_BASE_URL: 'http://192.168.1.20:8080' }, null],
  ])('%s (dev %s) with %j: %p', (platform, dev, env, problem) => {
    const found = serviceAddressProblem({ platform, dev, env });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('the test probe', () => {
  type Resolver = (
    context: { dev: boolean; resolveRequest: unknown },
    moduleName: string,
    platform: string,
  ) => { type: string; filePath?: string };

  const STUB = path.join(ROOT, 'src', 'shell', 'testProbe.ts');

  // The returned resolver runs after finally has put the environment back, so it can reflect these
  // values only if the config took them in while loading.
  function resolverWith(env: Record<string, string | undefined>): Resolver {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      let config: { resolver: { resolveRequest: Resolver } } | undefined;
      // A fresh registry makes the config evaluate again for each environment. The callback runs
      // synchronously, so config is assigned before it is read below.
      jest.isolateModules(() => {
        config = jest.requireActual(path.join(ROOT, 'metro.config.js'));
      });
      return config!.resolver.resolveRequest;
    } finally {
      process.env = saved;
    }
  }

  const context = {
    dev: false,
    // Answers every request with the stub's path, so a different path in the result must come from
    // the config's own choice.
    resolveRequest: () => ({ type: 'sourceFile', filePath: STUB }),
  };

  test.each([
    ['the app people run', undefined, STUB],
    ['the browser suite', '1', path.join(ROOT, 'e2e', 'web-probe.ts')],
  ])('%s (VANTRY_TEST_PROBE=%s) gets its own probe', (_kind, flag, expected) => {
    // An undefined flag is still copied over process.env, so a '1' set in the shell running the
    // tests does not reach the first case.
    const resolve = resolverWith({ VANTRY_TEST_PROBE: flag, EXPO_PUBLIC_SERVICE_BASE_URL: 'same-origin' });
    expect(resolve(context, './src/shell/testProbe', 'web').filePath).toBe(expected);
  });

  test('a phone bundle without a service address stops at its first module, naming the variable', () => {
    // Loading stays outside the expect: the config must load without an error and fail at the
    // resolve call, where the platform is known.
    const resolve = resolverWith({ EXPO_PUBLIC_SERVICE_BASE_URL: 'same-origin' });
    expect(() => resolve(context, './index', 'android')).toThrow(/EXPO_PUBLIC_SERVICE_BASE_URL/);
  });
});

describe('the cache key of the configuration a build carries', () => {
  const base = {
    EXPO_PUBLIC_SERVICE_BASE_URL: 'https://one.example.com',
    EXPO_PUBLIC_GUEST_EMAIL: 'g@x.test',
  };

  // The boolean says whether the key must equal that of base. Reversed entries give the same key
  // because names are sorted before hashing; VANTRY_PORT and PATH drop out at the prefix filter.
  test.each<[string, Record<string, string | undefined>, boolean]>([
    ['another service address', { ...base, EXPO_PUBLIC_SERVICE_BASE_URL: 'https://two.example.com' }, false],
    ['another value of any EXPO_PUBLIC_ setting', { ...base, EXPO_PUBLIC_GUEST_EMAIL: 'h@x.test' }, false],
    ['one more EXPO_PUBLIC_ setting', { ...base, EXPO_PUBLIC_SUPPORT_EMAIL: 's@x.test' }, false],
    ['a setting that no module can read', { ...base, VANTRY_PORT: '9000', PATH: '/elsewhere' }, true],
    ['the same values in another order', Object.fromEntries(Object.entries(base).reverse()), true],
  ])('%s: same key %p', (_case, env, isSame) => {
    expect(builtInConfigKey(env) === builtInConfigKey(base)).toBe(isSame);
  });

  test('Metro keys its cache on it', () => {
    const saved = { ...process.env };
    const keyWith = (address: string) => {
      process.env.EXPO_PUBLIC_SERVICE_BASE_URL = address;
      let version: string | undefined;
      jest.isolateModules(() => {
        version = jest.requireActual(path.join(ROOT, 'metro.config.js')).cacheVersion;
      });
      return version;
    };
    try {
      expect(keyWith('https://one.example.com')).not.toBe(keyWith('https://two.example.com'));
    } finally {
      process.env = saved;
    }
  });
});
