import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectedFor, nativeMismatches, readNativeFiles, type NativeFiles } from './native_projects';

const root = resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
const expected = expectedFor(root);
const files = readNativeFiles(root);

describe('the phone projects in the repository', () => {
  it('carry the build constants and every Capacitor plugin of package.json', () => {
    expect(nativeMismatches(files, expected, pkg)).toEqual([]);
    expect(expected.androidPlugins).toHaveLength(8);
    expect(expected.iosPlugins).toHaveLength(8);
  });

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
  ];
  it.each(edits)('are found out of step after %s', (_, file, change, message) => {
    const changed = { ...files, [file]: change(files[file]) };
    expect(changed[file]).not.toBe(files[file]);
    expect(nativeMismatches(changed, expected, pkg).join('\n')).toMatch(message);
  });

  it('are found out of step when package.json names a plugin they lack', () => {
    const more = { ...expected, iosPlugins: [...expected.iosPlugins, '@capacitor/haptics'].sort() };
    expect(nativeMismatches(files, more, pkg).join('\n')).toMatch(/Podfile: plugins are/);
  });
});
