/**
 * Values chosen when the app is built, from EXPO_PUBLIC_ variables. Each is written out as a literal
 * `process.env.EXPO_PUBLIC_…` member so that Expo inlines it into the bundle; none has a default, and
 * a missing one is reported only when something needs it, so a build without, say, a support address
 * still runs everything else.
 */
const fromBuild = {
  service_base_url: process.env.EXPO_PUBLIC_SERVICE_BASE_URL,
  guest_email: process.env.EXPO_PUBLIC_GUEST_EMAIL,
  guest_password: process.env.EXPO_PUBLIC_GUEST_PASSWORD,
  privacy_policy_url: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
  support_email: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  maker_site_url: process.env.EXPO_PUBLIC_MAKER_SITE_URL,
  maker_apps_url: process.env.EXPO_PUBLIC_MAKER_APPS_URL,
  product_site_url: process.env.EXPO_PUBLIC_PRODUCT_SITE_URL,
  tessary_appstore_url: process.env.EXPO_PUBLIC_TESSARY_APPSTORE_URL,
} satisfies Record<string, string | undefined>;

export type ConfigName = keyof typeof fromBuild;

export const CONFIG_NAMES = Object.keys(fromBuild) as ConfigName[];

/** The build variable behind each value, for messages. */
export const variableFor = (name: ConfigName) => `EXPO_PUBLIC_${name.toUpperCase()}`;

/** For a web build served by the account service itself: the page's own origin. */
export const SAME_ORIGIN = 'same-origin';

export class ConfigError extends Error {
  constructor(
    readonly configName: ConfigName,
    detail: string,
  ) {
    super(`Configuration value "${configName}" ${detail}`);
    this.name = 'ConfigError';
  }
}

let overrides: Partial<Record<ConfigName, string | undefined>> = {};

function raw(name: ConfigName): string | undefined {
  const value = name in overrides ? overrides[name] : fromBuild[name];
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function serviceBaseUrl(value: string): string {
  let url = value;
  if (url === SAME_ORIGIN) {
    const origin: unknown = (globalThis as { location?: { origin?: unknown } }).location?.origin;
    if (typeof origin !== 'string' || !/^https?:\/\//.test(origin)) {
      throw new ConfigError(
        'service_base_url',
        `is "${SAME_ORIGIN}", which needs a web page with an http(s) origin; set ${variableFor('service_base_url')} to the account service's address`,
      );
    }
    url = origin;
  }
  if (!/^https?:\/\/[^/\s]+/.test(url)) {
    throw new ConfigError(
      'service_base_url',
      `must be the account service's scheme, host and optional port (like https://service.example.com), not "${url}"`,
    );
  }
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export const config = {
  /** The value, or a ConfigError naming it when it is missing or unusable. */
  get(name: ConfigName): string {
    const value = raw(name);
    if (value === undefined) {
      throw new ConfigError(name, `is not set; set ${variableFor(name)} when building the app`);
    }
    return name === 'service_base_url' ? serviceBaseUrl(value) : value;
  },
  /** Whether the value is set, for screens that leave out what has no value. */
  has(name: ConfigName): boolean {
    return raw(name) !== undefined;
  },
};

/**
 * Replaces values for the tests that call it: a name given as undefined counts as not set. Call it
 * with null to go back to the build's values.
 */
export function setConfigForTests(values: Partial<Record<ConfigName, string | undefined>> | null): void {
  overrides = values ? { ...values } : {};
}
