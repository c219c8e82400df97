// The phone projects (android/, ios/) in step with the build constants and package.json: the app id,
// the name under the icon, version name and build number, and the Capacitor plugins. `applyBuildConstants`
// writes the constants into the files that hold them (cap sync leaves those alone); `nativeMismatches`
// lists every place that differs, for the test in npm test.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_NAME, APP_VERSION, BUILD_NUMBER, PACKAGE_NAME } from '../src/shared/build_constants.ts';

export const NATIVE_FILES = {
  buildGradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  settingsGradle: 'android/capacitor.settings.gradle',
  capacitorBuildGradle: 'android/app/capacitor.build.gradle',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
  podfile: 'ios/App/Podfile',
} as const;

export type NativeFiles = Record<keyof typeof NATIVE_FILES, string>;

export interface Expected {
  appId: string;
  appName: string;
  version: string;
  build: string;
  /** Packages with native code for each platform, from package.json's dependencies. */
  androidPlugins: string[];
  iosPlugins: string[];
}

interface PackageJson {
  version?: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: unknown; ios?: unknown };
}

const RUNTIME = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']);

function readJson(path: string): PackageJson {
  return JSON.parse(readFileSync(path, 'utf8')) as PackageJson;
}

/** What the projects must say, from the build constants and the installed plugins' package.json. */
export function expectedFor(root: string): Expected {
  const pkg = readJson(join(root, 'package.json'));
  const androidPlugins: string[] = [];
  const iosPlugins: string[] = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    if (RUNTIME.has(name)) continue;
    const manifest = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) continue;
    const native = readJson(manifest).capacitor;
    if (native?.android) androidPlugins.push(name);
    if (native?.ios) iosPlugins.push(name);
  }
  return {
    appId: PACKAGE_NAME,
    appName: APP_NAME,
    version: APP_VERSION,
    build: BUILD_NUMBER,
    androidPlugins: androidPlugins.sort(),
    iosPlugins: iosPlugins.sort(),
  };
}

export function readNativeFiles(root: string): NativeFiles {
  const out = {} as NativeFiles;
  for (const [key, path] of Object.entries(NATIVE_FILES)) {
    out[key as keyof NativeFiles] = readFileSync(join(root, path), 'utf8');
  }
  return out;
}

function all(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1]);
}

function xmlString(xml: string, name: string): string | undefined {
  return new RegExp(`<string name="${name}">([^<]*)</string>`).exec(xml)?.[1];
}

function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

/** The plugin packages a generated file points into node_modules for. */
function pluginPackages(text: string, pattern: RegExp, runtime: string): string[] {
  return all(text, pattern)
    .filter((name) => name !== runtime)
    .sort();
}

/** Every difference, as "file: what (found, wanted)"; empty when all agree. */
export function nativeMismatches(files: NativeFiles, expected: Expected, pkg: PackageJson): string[] {
  const out: string[] = [];
  const check = (file: string, what: string, found: readonly (string | undefined)[], wanted: string) => {
    if (found.length === 0) out.push(`${file}: ${what} missing (wanted ${wanted})`);
    for (const value of found) {
      if (value !== wanted) out.push(`${file}: ${what} is ${value ?? 'missing'} (wanted ${wanted})`);
    }
  };
  const gradle = files.buildGradle;
  check(NATIVE_FILES.buildGradle, 'applicationId', all(gradle, /applicationId\s+"([^"]*)"/g), expected.appId);
  check(NATIVE_FILES.buildGradle, 'namespace', all(gradle, /namespace\s*=\s*"([^"]*)"/g), expected.appId);
  check(NATIVE_FILES.buildGradle, 'versionCode', all(gradle, /versionCode\s+(\S+)/g), expected.build);
  check(NATIVE_FILES.buildGradle, 'versionName', all(gradle, /versionName\s+"([^"]*)"/g), expected.version);
  for (const name of ['app_name', 'title_activity_main']) {
    check(NATIVE_FILES.strings, name, [xmlString(files.strings, name)], expected.appName);
  }
  for (const name of ['package_name', 'custom_url_scheme']) {
    check(NATIVE_FILES.strings, name, [xmlString(files.strings, name)], expected.appId);
  }
  const pbx = files.pbxproj;
  check(
    NATIVE_FILES.pbxproj,
    'PRODUCT_BUNDLE_IDENTIFIER',
    all(pbx, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g),
    expected.appId,
  );
  check(
    NATIVE_FILES.pbxproj,
    'MARKETING_VERSION',
    all(pbx, /MARKETING_VERSION = ([^;]*);/g),
    expected.version,
  );
  check(
    NATIVE_FILES.pbxproj,
    'CURRENT_PROJECT_VERSION',
    all(pbx, /CURRENT_PROJECT_VERSION = ([^;]*);/g),
    expected.build,
  );
  const plist = files.infoPlist;
  check(
    NATIVE_FILES.infoPlist,
    'CFBundleDisplayName',
    [plistString(plist, 'CFBundleDisplayName')],
    expected.appName,
  );
  check(
    NATIVE_FILES.infoPlist,
    'CFBundleIdentifier',
    [plistString(plist, 'CFBundleIdentifier')],
    '$(PRODUCT_BUNDLE_IDENTIFIER)',
  );
  check(
    NATIVE_FILES.infoPlist,
    'CFBundleShortVersionString',
    [plistString(plist, 'CFBundleShortVersionString')],
    '$(MARKETING_VERSION)',
  );
  check(
    NATIVE_FILES.infoPlist,
    'CFBundleVersion',
    [plistString(plist, 'CFBundleVersion')],
    '$(CURRENT_PROJECT_VERSION)',
  );

  const plugins = (file: string, found: string[], wanted: string[]) => {
    if (found.join(' ') !== wanted.join(' ')) {
      out.push(`${file}: plugins are [${found.join(', ')}] (wanted [${wanted.join(', ')}])`);
    }
  };
  plugins(
    NATIVE_FILES.settingsGradle,
    pluginPackages(
      files.settingsGradle,
      /new File\('\.\.\/node_modules\/(.+?)\/[^/']+'\)/g,
      '@capacitor/android',
    ),
    expected.androidPlugins,
  );
  const included = all(files.settingsGradle, /include '(:[^']+)'/g).filter((p) => p !== ':capacitor-android');
  plugins(
    NATIVE_FILES.capacitorBuildGradle,
    all(files.capacitorBuildGradle, /implementation project\('(:[^']+)'\)/g).sort(),
    included.sort(),
  );
  plugins(
    NATIVE_FILES.podfile,
    pluginPackages(files.podfile, /:path => '\.\.\/\.\.\/node_modules\/([^']+)'/g, '@capacitor/ios'),
    expected.iosPlugins,
  );

  if (pkg.version !== expected.version) {
    out.push(`package.json: version is ${pkg.version} (wanted ${expected.version})`);
  }
  const deps = { ...pkg.dependencies, ...pkg.devDependencies };
  for (const name of ['@capacitor/android', '@capacitor/ios', '@capacitor/cli']) {
    if (deps[name] !== deps['@capacitor/core']) {
      out.push(
        `package.json: ${name} is ${deps[name]} (wanted ${deps['@capacitor/core']}, as @capacitor/core)`,
      );
    }
  }
  return out;
}

export function checkNativeProjects(root: string): string[] {
  return nativeMismatches(readNativeFiles(root), expectedFor(root), readJson(join(root, 'package.json')));
}

function replaceAll(text: string, pattern: RegExp, value: string): string {
  return text.replace(pattern, (_, head: string, tail = '') => head + value + tail);
}

/** Writes the build constants into the project files that hold them. */
export function applyBuildConstants(root: string): void {
  const edit = (path: string, change: (text: string) => string) => {
    const file = join(root, path);
    const before = readFileSync(file, 'utf8');
    const after = change(before);
    if (after !== before) writeFileSync(file, after);
  };
  edit(NATIVE_FILES.buildGradle, (t) => {
    t = replaceAll(t, /(applicationId\s+")[^"]*(")/g, PACKAGE_NAME);
    t = replaceAll(t, /(namespace\s*=\s*")[^"]*(")/g, PACKAGE_NAME);
    t = replaceAll(t, /(versionCode\s+)\S+()/g, BUILD_NUMBER);
    return replaceAll(t, /(versionName\s+")[^"]*(")/g, APP_VERSION);
  });
  edit(NATIVE_FILES.strings, (t) => {
    for (const [name, value] of [
      ['app_name', APP_NAME],
      ['title_activity_main', APP_NAME],
      ['package_name', PACKAGE_NAME],
      ['custom_url_scheme', PACKAGE_NAME],
    ]) {
      t = replaceAll(t, new RegExp(`(<string name="${name}">)[^<]*(</string>)`, 'g'), value);
    }
    return t;
  });
  edit(NATIVE_FILES.pbxproj, (t) => {
    t = replaceAll(t, /(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*(;)/g, PACKAGE_NAME);
    t = replaceAll(t, /(MARKETING_VERSION = )[^;]*(;)/g, APP_VERSION);
    return replaceAll(t, /(CURRENT_PROJECT_VERSION = )[^;]*(;)/g, BUILD_NUMBER);
  });
  edit(NATIVE_FILES.infoPlist, (t) =>
    replaceAll(t, /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/g, APP_NAME),
  );
}
