/*
 * Holds the Android and iOS projects in the repository against the build constants and
 * package.json, and proves that the checker notices when they drift apart. The real files are read
 * once as text and shared by the cases; the first case wants no difference from them. The table
 * cases then each alter one file's text in memory, run nativeMismatches on the altered copy and
 * look for a message, so nothing on disk changes. The remaining cases look at or extend the
 * expected side instead, to show that plugin READMEs and podspecs really feed the comparison.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  expectedFor,
  nativeMismatches,
  readNativeFiles,
  type Expected,
  type NativeFiles,
} from './native_projects';

const root = resolve(import.meta.dirname, '..');
/**
 * The parsed package.json goes to nativeMismatches as it stands, for the version and the Capacitor
 * package ranges; the plugin list comes through expectedFor instead.
 */
const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
/**
 * This reads node_modules too, so the packages have to be installed before the test runs: a plugin
 * whose package.json is not found there drops out of the lists.
 */
const expected = expectedFor(root);
/**
 * Shared by the cases below, which must copy it before changing a text, or one case's edit would
 * leak into the next.
 */
const files = readNativeFiles(root);

describe('the phone projects in the repository', () => {
  it('carry the build constants and every Capacitor plugin of package.json', () => {
    // Comparing with an empty list, rather than checking the length, makes a failure print the
    // differences themselves.
    expect(nativeMismatches(files, expected, pkg)).toEqual([]);
    // Equal lists on both sides would still pass if a plugin vanished from package.json and the
    // projects together, so the counts are pinned as well. Adding or removing a plugin means
    // changing these numbers.
    expect(expected.androidPlugins).toHaveLength(10);
    expect(expected.iosPlugins).toHaveLength(10);
  });

  // A row holds the case's title, the key of the file to alter, the edit, and a pattern that the
  // resulting messages must match.
  const edits: [string, keyof NativeFiles, (t: string) => string, RegExp][] = [
    [
      'a versionCode changed by hand',
      'buildGradle',
      (t) => t.replace(/versionCode \d+/, 'versionCode 53'),
      /versionCode is 53/,
    ],
    [
      'another versionName',
      'buildGradle',
      (t) => t.replace(/versionName "[^"]*"/, 'versionName "3.0.5"'),
      /versionName is 3.0.5/,
    ],
    [
      'another app id',
      'buildGradle',
      (t) => t.replace(/applicationId "[^"]*"/, 'applicationId "com.kwo.other"'),
      /applicationId/,
    ],
    [
      'an iOS build number',
      'pbxproj',
      (t) => t.replace(/CURRENT_PROJECT_VERSION = \d+;/, 'CURRENT_PROJECT_VERSION = 7;'),
      /CURRENT_PROJECT_VERSION is 7/,
    ],
    [
      'an iOS bundle id',
      'pbxproj',
      (t) => t.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/, 'PRODUCT_BUNDLE_IDENTIFIER = x;'),
      /PRODUCT_BUNDLE_IDENTIFIER is x/,
    ],
    [
      'a launcher name',
      'strings',
      (t) => t.replace(/<string name="app_name">[^<]*/, '<string name="app_name">Other'),
      /app_name is Other/,
    ],
    [
      'a plugin missing on Android',
      'settingsGradle',
      (t) => t.replace(/include ':capacitor-camera'\n.*\n/, ''),
      /plugins are/,
    ],
    [
      'a plugin missing on iOS',
      'podfile',
      (t) => t.replace(/.*@capacitor\/camera'\n/, ''),
      /Podfile: plugins are/,
    ],
    // The privacy manifest: App Store Connect refuses an upload without it or with reasons missing.
    ['the privacy manifest deleted', 'privacyManifest', () => '', /PrivacyInfo.xcprivacy: missing/],
    [
      'the UserDefaults reason dropped',
      'privacyManifest',
      (t) => t.replace('<string>CA92.1</string>', ''),
      /NSPrivacyAccessedAPICategoryUserDefaults with reason CA92.1 missing \(wanted by the app\)/,
    ],
    [
      'the file timestamp reason changed',
      'privacyManifest',
      (t) => t.replace('<string>C617.1</string>', '<string>0A2A.1</string>'),
      /FileTimestamp with reason C617.1 missing \(wanted by @capacitor\/filesystem\/README.md\)/,
    ],
    [
      'tracking turned on',
      'privacyManifest',
      (t) => t.replace(/(<key>NSPrivacyTracking<\/key>\s*)<false\/>/, '$1<true/>'),
      /NSPrivacyTracking must be false/,
    ],
    [
      'collected data used for tracking',
      'privacyManifest',
      (t) => t.replace(/(<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*)<false\/>/, '$1<true/>'),
      /collected data used for tracking/,
    ],
    [
      'a broken property list',
      'privacyManifest',
      (t) => t.replace('</array>', ''),
      /PrivacyInfo.xcprivacy: not a property list/,
    ],
    [
      'the manifest left out of the Resources build phase',
      'pbxproj',
      (t) => t.replace(/\n\t+[0-9A-F]{24} \/\* PrivacyInfo.xcprivacy in Resources \*\/,/, ''),
      /PrivacyInfo.xcprivacy is not in the App target's Resources build phase/,
    ],
    [
      'the manifest left out of the App group',
      'pbxproj',
      (t) => t.replace(/\n\t+[0-9A-F]{24} \/\* PrivacyInfo.xcprivacy \*\/,/, ''),
      /PrivacyInfo.xcprivacy is not in the App group/,
    ],
    [
      'the manifest never referenced',
      'pbxproj',
      (t) => t.replace(/path = PrivacyInfo.xcprivacy;/, 'path = Privacy.plist;'),
      /0 file references to PrivacyInfo.xcprivacy/,
    ],
    [
      'an object id used twice',
      'pbxproj',
      (t) => {
        // The text after the id picks the definition of the file reference. The build file's own
        // definition has "in Resources" inside its comment, so it does not match here.
        const ref = /([0-9A-F]{24}) \/\* PrivacyInfo.xcprivacy \*\/ = /.exec(t)![1];
        // Replacing the id wherever it occurs keeps the group and the build file pointing at the
        // manifest, so the clash of ids is the fault under test. The new id must already belong to
        // another object in the project, or there would be no duplicate to find.
        return t.replaceAll(ref, '504EC3131FED79650016851F');
      },
      /object id 504EC3131FED79650016851F is defined twice/,
    ],
    // One iOS deployment target everywhere.
    [
      'one build configuration on another iOS',
      'pbxproj',
      (t) => t.replace('IPHONEOS_DEPLOYMENT_TARGET = 15.5;', 'IPHONEOS_DEPLOYMENT_TARGET = 16.4;'),
      /IPHONEOS_DEPLOYMENT_TARGET is 16.4 \(wanted 15.5\)/,
    ],
    [
      'the Podfile on another iOS',
      'podfile',
      (t) => t.replace("platform :ios, '15.5'", "platform :ios, '15.0'"),
      /Podfile: platform :ios is 15.0 \(wanted 15.5\)/,
    ],
    // Backups: nothing of the app leaves the phone.
    [
      'backups turned on',
      'androidManifest',
      (t) => t.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      /android:allowBackup is true \(wanted false\)/,
    ],
    [
      'the extraction rules dropped from the manifest',
      'androidManifest',
      (t) => t.replace(/\s*android:dataExtractionRules="[^"]*"/, ''),
      /android:dataExtractionRules is missing/,
    ],
    [
      'the preferences carried to a new phone',
      'dataExtractionRules',
      (t) =>
        t.replace(
          /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="." \/>/,
          '$1<exclude domain="sharedpref" path="CapacitorStorage.xml" />',
        ),
      /<device-transfer> does not leave out sharedpref/,
    ],
    [
      'the database included in cloud backups',
      'dataExtractionRules',
      (t) => t.replace('<cloud-backup>', '<cloud-backup>\n<include domain="database" path="." />'),
      /<cloud-backup> includes something/,
    ],
    [
      'no device-transfer section',
      'dataExtractionRules',
      (t) => t.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, ''),
      /<device-transfer> missing/,
    ],
    [
      'the database backed up on Android 11',
      'backupRules',
      (t) => t.replace(/\s*<exclude domain="database" path="." \/>/, ''),
      /backup_rules.xml: <full-backup-content> does not leave out database/,
    ],
    // Settings whose loss breaks phones at once.
    [
      'the SQLite plugin encrypting again',
      'capacitorConfig',
      (t) => t.replace('androidIsEncryption: false', 'androidIsEncryption: true'),
      /CapacitorSQLite.androidIsEncryption must be false/,
    ],
    [
      'the SQLite settings only in a comment',
      'capacitorConfig',
      (t) => t.replace(/CapacitorSQLite: \{[^}]*\},/, (m) => `// ${m}`),
      /CapacitorSQLite.androidIsEncryption must be false[\s\S]*iosDatabaseLocation is missing/,
    ],
    // The iOS store: out of Documents, which iCloud and the computer back up.
    [
      "the iOS store back in the plugin's default folder",
      'capacitorConfig',
      (t) => t.replace(/,\s*iosDatabaseLocation: '[^']*'/, ''),
      /iosDatabaseLocation is missing \(wanted Library\/CapacitorDatabase/,
    ],
    [
      'the iOS store in a folder the app does not move it to',
      'capacitorConfig',
      (t) =>
        t.replace(
          "iosDatabaseLocation: 'Library/CapacitorDatabase'",
          "iosDatabaseLocation: 'Library/Databases'",
        ),
      /iosDatabaseLocation is Library\/Databases \(wanted Library\/CapacitorDatabase/,
    ],
    [
      'a photo library usage text removed',
      'infoPlist',
      (t) => t.replace(/<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
      /NSPhotoLibraryUsageDescription missing/,
    ],
  ];
  // Vitest spreads a row over the four parameters; the title is used up by the %s in the name.
  it.each(edits)('are found out of step after %s', (_, file, change, message) => {
    const changed = { ...files, [file]: change(files[file]) };
    // Guards the edit itself: a pattern that no longer fits the file returns the same text. It
    // also fails when a made-up value becomes the real one, for example once the build number is
    // 53, and the row then needs another value.
    expect(changed[file]).not.toBe(files[file]);
    // One edit can cause several messages, so they are joined and one fitting is enough. The
    // newline between them is why the pattern for the commented-out SQLite settings spans lines
    // with [\s\S]*.
    expect(nativeMismatches(changed, expected, pkg).join('\n')).toMatch(message);
  });

  it('are found out of step when package.json names a plugin they lack', () => {
    // Sorted again because the plugin lists are compared in order; without it the case could pass
    // on order alone. The Android list is left as it is, so the message has to come from the
    // Podfile.
    const more = { ...expected, iosPlugins: [...expected.iosPlugins, '@capacitor/haptics'].sort() };
    expect(nativeMismatches(files, more, pkg).join('\n')).toMatch(/Podfile: plugins are/);
  });

  it("take the required reasons and iOS minimums from the plugins' own READMEs and podspecs", () => {
    // The `from` field is what matters here: the app's own entry has the same category and reason,
    // so only the README's name shows that the README was parsed.
    expect(expected.privacyReasons).toContainEqual({
      category: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      reason: 'C617.1',
      from: '@capacitor/filesystem/README.md',
    });
    expect(expected.privacyReasons).toContainEqual({
      category: 'NSPrivacyAccessedAPICategoryUserDefaults',
      reason: 'CA92.1',
      from: '@capacitor/preferences/README.md',
    });
    // This figure is taken from the README's prose, where the one below comes from a podspec, so
    // the two cover both ways of reading a minimum.
    expect(expected.iosMinimums).toContainEqual({
      version: '15.5',
      from: '@capacitor-mlkit/barcode-scanning/README.md',
    });
    // The iOS runtime is not among the plugins, yet expectedFor reads its folder first, so its
    // minimum counts too.
    expect(expected.iosMinimums).toContainEqual({
      version: '15.0',
      from: '@capacitor/ios/Capacitor.podspec',
    });
    // Every iOS plugin states a podspec minimum, so a raised one is seen.
    for (const name of expected.iosPlugins) {
      // The slash after the name stops one package from being satisfied by another whose name
      // merely begins the same way.
      expect(expected.iosMinimums.map((m) => m.from)).toContainEqual(expect.stringMatching(`^${name}/`));
    }
  });

  it('are found out of step when a plugin asks for more than they give', () => {
    // The invented package exists only in this object, so the project files stay unchanged while
    // the demands on them grow.
    const more: Expected = {
      ...expected,
      privacyReasons: [
        ...expected.privacyReasons,
        { category: 'NSPrivacyAccessedAPICategoryDiskSpace', reason: 'E174.1', from: '@x/disk/README.md' },
      ],
      iosMinimums: [...expected.iosMinimums, { version: '16.0', from: '@x/disk/Disk.podspec' }],
    };
    // The whole list is compared, order included: privacy messages come before deployment target
    // ones in nativeMismatches, so swapping those calls breaks this case. It also shows that the
    // two additions cause no further messages.
    expect(nativeMismatches(files, more, pkg)).toEqual([
      'ios/App/App/PrivacyInfo.xcprivacy: NSPrivacyAccessedAPICategoryDiskSpace with reason E174.1 missing (wanted by @x/disk/README.md)',
      'iOS deployment target 15.5 is below 16.0, which @x/disk/Disk.podspec requires',
    ]);
  });
});
