/**
 * What an Android store release of Vantry needs beyond what the Expo modules set up themselves:
 *
 * - Backup rules of its own. The visit log database, the device preferences, the secure credential
 *   store and the documents folder hold visitors' personal data and the business's sign-in; they
 *   stay out of cloud backup and out of device-to-device transfer (Android 12+ ignores
 *   allowBackup="false" for the latter). The account service's backups are the managed copy.
 * - No cleartext traffic in the main manifest; debug builds add it back for the dev server in their
 *   own manifest.
 * - A release signing config that reads an upload key from Gradle properties or the environment and
 *   fails the release build when none is given, instead of signing it with the debug key.
 */
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const EXTRACTION_RULES = 'vantry_data_extraction_rules';
const BACKUP_CONTENT = 'vantry_full_backup_content';

// Every domain the app can write to; `device_*` are the device-protected twins (Android 7+).
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const DEVICE_DOMAINS = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];

const excludes = (domains, indent) =>
  domains.map((domain) => `${indent}<exclude domain="${domain}" path="."/>`).join('\n');

const extractionRulesXml = () => `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and later: nothing of the app leaves the phone through backup or transfer. -->
<data-extraction-rules>
  <cloud-backup>
${excludes([...DOMAINS, ...DEVICE_DOMAINS], '    ')}
  </cloud-backup>
  <device-transfer>
${excludes([...DOMAINS, ...DEVICE_DOMAINS], '    ')}
  </device-transfer>
</data-extraction-rules>
`;

const fullBackupXml = () => `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 11 and earlier. -->
<full-backup-content>
${excludes(DOMAINS, '  ')}
</full-backup-content>
`;

const withBackupRuleFiles = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${EXTRACTION_RULES}.xml`), extractionRulesXml());
      fs.writeFileSync(path.join(folder, `${BACKUP_CONTENT}.xml`), fullBackupXml());
      return modConfig;
    },
  ]);

const withManifestRules = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_CONTENT}`;
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return modConfig;
  });

const SIGNING_MARK = '// vantry-release-signing';

const RELEASE_SIGNING = `
    ${SIGNING_MARK}
    // The upload key comes from Gradle properties (~/.gradle/gradle.properties) or the environment:
    // VANTRY_UPLOAD_STORE_FILE, VANTRY_UPLOAD_STORE_PASSWORD, VANTRY_UPLOAD_KEY_ALIAS,
    // VANTRY_UPLOAD_KEY_PASSWORD. EAS Build signs with its own credentials instead.
    def uploadValue = { String name -> findProperty(name) ?: System.getenv(name) }
    if (uploadValue('VANTRY_UPLOAD_STORE_FILE')) {
        signingConfigs {
            release {
                storeFile file(uploadValue('VANTRY_UPLOAD_STORE_FILE'))
                storePassword uploadValue('VANTRY_UPLOAD_STORE_PASSWORD')
                keyAlias uploadValue('VANTRY_UPLOAD_KEY_ALIAS')
                keyPassword uploadValue('VANTRY_UPLOAD_KEY_PASSWORD')
            }
        }
        buildTypes.release.signingConfig = signingConfigs.release
    } else {
        buildTypes.release.signingConfig = null
    }
`;

const RELEASE_GUARD = `
${SIGNING_MARK}-guard
// A release signed with the debug key could never be updated in the store: refuse to package one.
gradle.taskGraph.whenReady { graph ->
    def packagesRelease = graph.allTasks.any { it.name ==~ /(package|bundle)Release/ }
    def signing = android.buildTypes.release.signingConfig
    if (packagesRelease && (signing == null || signing.name == 'debug') && !System.getenv('EAS_BUILD')) {
        throw new GradleException('No upload key for the release build: set VANTRY_UPLOAD_STORE_FILE and its passwords')
    }
}
`;

/** Replaces the template's debug signing of release builds. */
function applyReleaseSigning(gradle) {
  if (gradle.includes(SIGNING_MARK)) return gradle;
  const releaseBlock = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!releaseBlock.test(gradle)) {
    throw new Error('withAndroidRelease: the release build type of app/build.gradle was not found');
  }
  const withoutDebugKey = gradle.replace(releaseBlock, '$1// signed below, never with the debug key');
  // The signing block goes at the end of `android { }`, after buildTypes exists.
  const androidStart = withoutDebugKey.search(/^android \{/m);
  const androidEnd = androidStart < 0 ? -1 : withoutDebugKey.indexOf('\n}', androidStart);
  if (androidEnd < 0) throw new Error('withAndroidRelease: the end of the android block was not found');
  return (
    withoutDebugKey.slice(0, androidEnd) +
    '\n' +
    RELEASE_SIGNING +
    withoutDebugKey.slice(androidEnd) +
    RELEASE_GUARD
  );
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = applyReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });

const withAndroidRelease = (config) => withReleaseSigning(withManifestRules(withBackupRuleFiles(config)));

module.exports = withAndroidRelease;
module.exports.applyReleaseSigning = applyReleaseSigning;
module.exports.extractionRulesXml = extractionRulesXml;
