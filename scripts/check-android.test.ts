/*
 * Feeds small hand-written manifests to the two permission checks and compares the exact problem
 * lists they return, an empty list meaning that nothing would ship unasked. The library check gets
 * an app manifest plus the libraries' manifests; the merged check gets one manifest as Gradle
 * would leave it. One test instead runs autolinking on the real checkout, so it needs node_modules
 * to be installed.
 */
import path from 'node:path';

import {
  checkLibraryPermissions,
  checkMergedPermissions,
  linkedAndroidLibraries,
  readLibraryManifests,
  type LibraryManifests,
} from './check-android';

const ROOT = path.resolve(__dirname, '..');

const manifest = (...entries: string[]) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${entries.join('\n  ')}
  <application android:name=".MainApplication"/>
</manifest>`;
/**
 * `extra` lands right after the closing quote of the name, so it must begin with a space to keep
 * the tag well formed.
 */
const uses = (name: string, extra = '') => `<uses-permission android:name="${name}"${extra}/>`;
const removes = (name: string) => uses(name, ' tools:node="remove"');
/**
 * The path built here comes back inside the problem text, so the expected messages below must
 * spell it the same way.
 */
const library = (name: string, xml: string): LibraryManifests => ({
  name,
  manifests: [{ file: `node_modules/${name}/android/src/main/AndroidManifest.xml`, xml }],
});

describe('permissions the linked libraries bring into the merge', () => {
  // Only the removal affects the results: the check takes used permissions from
  // ALLOWED_PERMISSIONS, not from this manifest's CAMERA entry.
  const appManifest = manifest(
    uses('android.permission.CAMERA'),
    removes('android.permission.WRITE_EXTERNAL_STORAGE'),
  );

  test.each([
    ['one the app uses', uses('android.permission.CAMERA'), []],
    [
      'one the app removes, even for old SDKs only',
      uses('android.permission.WRITE_EXTERNAL_STORAGE', ' android:maxSdkVersion="32"'),
      [],
    ],
    ['one the library itself removes', removes('android.permission.READ_CONTACTS'), []],
    [
      'one neither used nor removed',
      uses('android.permission.READ_CONTACTS'),
      [
        'permission android.permission.READ_CONTACTS from lib-a (node_modules/lib-a/android/src/main/AndroidManifest.xml) is neither used nor removed',
      ],
    ],
    [
      'one asked for on Android 6 and later only',
      '<uses-permission-sdk-23 android:name="android.permission.ACCESS_FINE_LOCATION"/>',
      [
        'permission android.permission.ACCESS_FINE_LOCATION from lib-a (node_modules/lib-a/android/src/main/AndroidManifest.xml) is neither used nor removed',
      ],
    ],
  ])('%s', (_case, entry, expected) => {
    expect(checkLibraryPermissions(appManifest, [library('lib-a', manifest(entry))])).toEqual(expected);
  });

  test('the installed libraries are found through autolinking and their storage permissions are seen', () => {
    const libraries = linkedAndroidLibraries(ROOT).map(readLibraryManifests);
    const names = libraries.map((entry) => entry.name);
    expect(names).toEqual(
      expect.arrayContaining(['expo-camera', 'expo-file-system', 'react-native-screens']),
    );
    // Without the app's removal the file-system module's storage permissions would ship.
    const problems = checkLibraryPermissions(manifest(), libraries);
    // The empty app manifest removes nothing, so a storage permission the library requests has to
    // surface as a problem.
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringContaining('android.permission.WRITE_EXTERNAL_STORAGE from expo-file-system'),
      ]),
    );
    // CAMERA stays unreported even with that empty manifest, because it is on the allowed list.
    expect(problems.some((problem) => problem.includes('android.permission.CAMERA'))).toBe(false);
  });
});

describe('permissions of the merged release manifest', () => {
  // RECORD_AUDIO yields two messages: the first loop finds it on no known list, then the second
  // finds it among the blocked ones. toEqual compares order too, so swapping those loops would
  // fail that case.
  test.each([
    [
      'what the app and push delivery need',
      [
        uses('android.permission.CAMERA'),
        uses('android.permission.WAKE_LOCK'),
        uses('com.google.android.c2dm.permission.RECEIVE'),
      ],
      [],
    ],
    [
      "the app's own receiver guard",
      [uses('com.vantry.business.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION')],
      [],
    ],
    [
      'a permission a Maven package added unasked',
      [uses('com.google.android.gms.permission.AD_ID')],
      ['the release manifest asks for com.google.android.gms.permission.AD_ID, which the app does not use'],
    ],
    [
      'a blocked permission that survived the merge',
      [uses('android.permission.RECORD_AUDIO')],
      [
        'the release manifest asks for android.permission.RECORD_AUDIO, which the app does not use',
        'the release manifest still asks for android.permission.RECORD_AUDIO',
      ],
    ],
  ])('%s', (_case, entries, expected) => {
    expect(checkMergedPermissions(manifest(...entries))).toEqual(expected);
  });
});
