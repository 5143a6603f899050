const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { builtInConfigKey, carriesTestProbe, serviceAddressProblem } = require('./scripts/build-settings');

const config = getDefaultConfig(__dirname);

// The export writes the EXPO_PUBLIC_… values into the modules; without them in the cache key a
// build for another service address would reuse modules holding the previous one's.
config.cacheVersion = `${config.cacheVersion ?? ''}:${builtInConfigKey(process.env)}`;

// expo-sqlite's web worker loads wa-sqlite as a .wasm asset, and the shipped database file
// (assets/www/vantrybusiness.db) is required as an asset so it can be copied on first open.
for (const ext of ['wasm', 'db']) {
  if (!config.resolver.assetExts.includes(ext)) config.resolver.assetExts.push(ext);
}

// The app people run carries a probe that does nothing; only the browser suite's own export swaps
// in the one that hands the raw adapters to the page.
const PROBE_STUB = path.join(__dirname, 'src', 'shell', 'testProbe.ts');
const PROBE = path.join(__dirname, 'e2e', 'web-probe.ts');
const withProbe = carriesTestProbe(process.env);

// expo-sqlite requires the dev tools client inside a development-only branch; Metro bundles what is
// required regardless, so a production build gets an empty module in its place.
const DEV_ONLY = new Set(['expo/devtools', '@expo/devtools']);

const checked = new Set();
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // Checked once per kind of bundle, at its first module, so a phone bundle that could never reach
  // its service stops before it is built.
  const kind = `${platform}:${context.dev}`;
  if (!checked.has(kind)) {
    const problem = serviceAddressProblem({ platform, dev: context.dev, env: process.env });
    if (problem) throw new Error(problem);
    checked.add(kind);
  }
  if (!context.dev && DEV_ONLY.has(moduleName)) return { type: 'empty' };
  const resolved = upstream
    ? upstream(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
  if (withProbe && resolved.type === 'sourceFile' && resolved.filePath === PROBE_STUB) {
    return { type: 'sourceFile', filePath: PROBE };
  }
  return resolved;
};

module.exports = config;
