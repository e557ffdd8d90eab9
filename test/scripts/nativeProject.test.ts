// The text handling under the native projects' set-up and check: a fault here would let the check
// pass a project that iOS or Android refuses, or the set-up spoil the template's Info.plist.
import { describe, expect, test } from 'vitest';
import {
  mergedPermissions,
  permissionAt,
  plistString,
  setPlistString,
} from '../../scripts/native-project.mjs';

/**
 * With no arguments it gives an app manifest that declares no permission, so whatever the merge
 * then finds comes from the library.
 */
const manifest = (...permissions: string[]) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
  xmlns:tools="http://schemas.android.com/tools">\n${permissions.join('\n')}\n</manifest>`;
/**
 * The extra text goes inside the tag, for a limit or a tools: instruction.
 */
const permission = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}" ${extra}/>`;

describe('permissions of the merged Android manifest', () => {
  // Three ways of writing an entry: plain, spread over several lines with a limit, and with an
  // attribute that must not count as a limit.
  const library = manifest(
    permission('ACCESS_FINE_LOCATION'),
    `<uses-permission
    android:name="android.permission.BLUETOOTH"
    android:maxSdkVersion="30" />`,
    permission('BLUETOOTH_SCAN', 'tools:targetApi="s"'),
  );
  // Each row gives the app's manifest, the permission, the API level and whether it is asked for
  // there. A limit is inclusive: with maxSdkVersion 30, level 30 still asks and 31 does not. The
  // app's entry wins over the library's, so its 28 rules out level 30 although the library sets no
  // limit.
  test.each([
    ['a library asks on every level', manifest(), 'BLUETOOTH_SCAN', 35, true],
    ['up to its maxSdkVersion', manifest(), 'BLUETOOTH', 30, true],
    ['not past its maxSdkVersion', manifest(), 'BLUETOOTH', 31, false],
    ['never when nobody declares it', manifest(), 'BLUETOOTH_CONNECT', 31, false],
    [
      'the app takes one out',
      manifest(permission('BLUETOOTH_SCAN', 'tools:node="remove"')),
      'BLUETOOTH_SCAN',
      35,
      false,
    ],
    [
      'the app narrows one',
      manifest(permission('ACCESS_FINE_LOCATION', 'android:maxSdkVersion="28"')),
      'ACCESS_FINE_LOCATION',
      30,
      false,
    ],
    ['the app adds one', manifest(permission('BLUETOOTH_CONNECT')), 'BLUETOOTH_CONNECT', 31, true],
  ])('%s', (_, app, name, apiLevel, asked) => {
    expect(permissionAt(mergedPermissions(app, [library]), `android.permission.${name}`, apiLevel)).toBe(
      asked,
    );
  });
});

describe('a string entry of Info.plist', () => {
  // The template's shape: a nested dict ends before the top one does.
  const template = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
\t<key>CFBundleDisplayName</key>
        <string>Orvanta</string>
\t<key>UIApplicationSceneManifest</key>
\t<dict>
\t\t<key>UIApplicationSupportsMultipleScenes</key>
\t\t<false/>
\t</dict>
</dict>
</plist>
`;
  const key = 'NSBluetoothAlwaysUsageDescription';

  test('is added to the top dict once, the rest kept, and set again in place', () => {
    // The characters & and < have to be escaped in the file and come back unescaped when read.
    const added = setPlistString(template, key, 'Finds & drives the <leveling> controller.');
    expect(plistString(added, key)).toBe('Finds & drives the <leveling> controller.');
    // Compares the whole text, so a changed indent or an entry put into the nested dict fails too.
    expect(added).toBe(
      template.replace(
        '\t</dict>\n</dict>',
        '\t</dict>\n\t<key>NSBluetoothAlwaysUsageDescription</key>\n' +
          '\t<string>Finds &amp; drives the &lt;leveling&gt; controller.</string>\n</dict>',
      ),
    );
    // Setting the same value again must leave the text identical, so the set-up can be repeated.
    expect(setPlistString(added, key, 'Finds & drives the <leveling> controller.')).toBe(added);

    const changed = setPlistString(added, key, 'Connects to the controller.');
    // Two pieces mean that the key occurs once: the value was replaced, not added a second time.
    expect(changed.split(key)).toHaveLength(2);
    expect(plistString(changed, key)).toBe('Connects to the controller.');
    expect(plistString(changed, 'CFBundleDisplayName')).toBe('Orvanta');
  });

  test('is missing until added', () => {
    // A missing key gives null, which keeps it apart from an entry with empty text.
    expect(plistString(template, key)).toBeNull();
  });
});
