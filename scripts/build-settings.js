/**
 * Build-time decisions read by metro.config.js (plain CommonJS, since Metro loads its config with
 * Node's own loader): which service address a phone bundle may carry, whether the browser suite's
 * probe goes into a web bundle, and which configuration a cached module was built with.
 */
const { createHash } = require('node:crypto');

/** The browser suite builds its own export with this set to "1"; no other build carries the probe. */
const TEST_PROBE_VARIABLE = 'VANTRY_TEST_PROBE';

/** For development builds against a service on the local network that has no certificate. */
const ALLOW_HTTP_VARIABLE = 'VANTRY_ALLOW_HTTP_SERVICE';

const SERVICE_VARIABLE = 'EXPO_PUBLIC_SERVICE_BASE_URL';

/**
 * Why a bundle for `platform` cannot be built with this environment, or null when it can. The web
 * may reach its service as "same-origin"; a phone has no origin and needs the address spelled out,
 * and a release phone build (not `dev`) refuses plain http, which release Android blocks anyway.
 *
 * @param {{ platform: string | null | undefined, dev: boolean, env: Record<string, string | undefined> }} build
 * @returns {string | null}
 */
function serviceAddressProblem({ platform, dev, env }) {
  if (!platform || platform === 'web') return null;
  const value = (env[SERVICE_VARIABLE] || '').trim();
  if (value === '' || value === 'same-origin') {
    return (
      `An ${platform} build needs ${SERVICE_VARIABLE} set to the account service's address ` +
      `(like ${SERVICE_VARIABLE}=https://service.example.com). ` +
      (value === 'same-origin'
        ? '"same-origin" (from .env) only has a meaning for the web build.'
        : 'It is not set.')
    );
  }
  if (!/^https?:\/\/[^/\s]+/.test(value)) {
    return `${SERVICE_VARIABLE} must be the account service's scheme, host and optional port (like https://service.example.com), not "${value}".`;
  }
  if (!dev && value.startsWith('http://') && env[ALLOW_HTTP_VARIABLE] !== '1') {
    return (
      `${SERVICE_VARIABLE} is "${value}", a plain http address, and a release ${platform} build ` +
      `refuses it (release Android blocks clear text). Use https, or set ${ALLOW_HTTP_VARIABLE}=1 ` +
      'for a development build.'
    );
  }
  return null;
}

/** @param {Record<string, string | undefined>} env */
const carriesTestProbe = (env) => env[TEST_PROBE_VARIABLE] === '1';

/**
 * A key of the configuration a build bakes into its code: an export writes every `EXPO_PUBLIC_…`
 * value into the modules that read it, while Metro's cache tells modules apart by their source
 * alone. Part of the cache key, two builds with two service addresses never share a module.
 *
 * @param {Record<string, string | undefined>} env
 * @returns {string}
 */
function builtInConfigKey(env) {
  const values = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name] ?? '']);
  return createHash('sha256').update(JSON.stringify(values)).digest('hex').slice(0, 16);
}

module.exports = {
  ALLOW_HTTP_VARIABLE,
  SERVICE_VARIABLE,
  TEST_PROBE_VARIABLE,
  builtInConfigKey,
  carriesTestProbe,
  serviceAddressProblem,
};
