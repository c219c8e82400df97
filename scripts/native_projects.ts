// The phone projects (android/, ios/) in step with the build constants and package.json: the app id,
// the name under the icon, version name and build number, and the Capacitor plugins. Also what a store or
// a restored phone would trip over: the iOS privacy manifest and its place in the Xcode project, the
// Android backup rules, one iOS deployment target everywhere, the usage texts the camera plugin insists
// on, the SQLite plugin's keystore encryption kept off and its iOS folder kept out of backups. `applyBuildConstants` writes the constants
// into the files that hold them (cap sync leaves those alone); `nativeMismatches` lists every place that
// differs, for the test in npm test.

import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IOS_DATABASE_LOCATION } from '../src/platform/sqlite/plugin_names.ts';
import { APP_NAME, APP_VERSION, BUILD_NUMBER, PACKAGE_NAME } from '../src/shared/build_constants.ts';

/**
 * The keys are also the keys of NativeFiles and the paths are what messages print. An entry added
 * here is read by readNativeFiles and from then on must exist and not be blank, or
 * nativeMismatches reports it.
 */
export const NATIVE_FILES = {
  buildGradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  settingsGradle: 'android/capacitor.settings.gradle',
  capacitorBuildGradle: 'android/app/capacitor.build.gradle',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
  podfile: 'ios/App/Podfile',
  androidManifest: 'android/app/src/main/AndroidManifest.xml',
  backupRules: 'android/app/src/main/res/xml/backup_rules.xml',
  dataExtractionRules: 'android/app/src/main/res/xml/data_extraction_rules.xml',
  privacyManifest: 'ios/App/App/PrivacyInfo.xcprivacy',
  capacitorConfig: 'capacitor.config.ts',
} as const;

/**
 * The iOS deployment target, the same in the Xcode project and the Podfile: the barcode plugin's README
 * asks for 15.5 (its ML Kit pods), Capacitor 8 and the other plugins' podspecs for 15.0.
 */
export const IOS_DEPLOYMENT_TARGET = '15.5';

/**
 * Required-reason APIs the app reaches through its plugins, whatever their READMEs say: file
 * timestamps (the filesystem plugin's stat of our photo files, SQLite on its own database file) and
 * UserDefaults (the preferences plugin, read back only by this app).
 */
export const APP_REQUIRED_REASONS: readonly PrivacyReason[] = [
  { category: 'NSPrivacyAccessedAPICategoryFileTimestamp', reason: 'C617.1', from: 'the app' },
  { category: 'NSPrivacyAccessedAPICategoryUserDefaults', reason: 'CA92.1', from: 'the app' },
];

/** Every domain a backup rule can name; each is left out, in every section. */
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

/** getPhoto rejects at once when any of these is missing (the camera plugin's CameraPropertyListKeys). */
const CAMERA_USAGE_KEYS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
];

/**
 * Holds file texts, not paths, so the checks work on plain strings and a test can alter one
 * without touching the disk.
 */
export type NativeFiles = Record<keyof typeof NATIVE_FILES, string>;

/**
 * One category and reason pair that the manifest has to declare. The same pair may be wanted by
 * several sources, and is then reported once per source when it is absent.
 */
export interface PrivacyReason {
  category: string;
  reason: string;
  /** Who asks for it: a package's README or the app. */
  from: string;
}

/**
 * The version is dotted text such as 15.5 and has to go through compareVersions, since comparing
 * the strings would put 15.10 below 15.5.
 */
export interface IosMinimum {
  version: string;
  from: string;
}

/**
 * The wanted side of the comparison, built by expectedFor. The plugin lists must be sorted,
 * because nativeMismatches compares them in order.
 */
export interface Expected {
  appId: string;
  appName: string;
  version: string;
  /**
   * Kept as text, since it is compared with what a pattern captures from the Gradle and Xcode
   * files.
   */
  build: string;
  /** Packages with native code for each platform, from package.json's dependencies. */
  androidPlugins: string[];
  iosPlugins: string[];
  /**
   * Has to equal the target in the project files and be no lower than any entry of iosMinimums.
   */
  iosTarget: string;
  /** The lowest iOS each iOS package allows, from its podspec and its README. */
  iosMinimums: IosMinimum[];
  /** The required reasons the privacy manifest must declare. */
  privacyReasons: PrivacyReason[];
}

/**
 * Serves both the app's own package.json and those of installed packages. The fields are optional
 * because nothing checks the parsed JSON; `capacitor` is where a plugin names its native
 * platforms.
 */
interface PackageJson {
  version?: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: unknown; ios?: unknown };
}

/**
 * These are left out of the plugin lists even where their package.json would qualify them. Their
 * version ranges are compared separately at the end of nativeMismatches.
 */
const RUNTIME = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']);

/**
 * The cast checks nothing at run time. An absent file or broken JSON throws, so callers test for
 * optional files first.
 */
function readJson(path: string): PackageJson {
  return JSON.parse(readFileSync(path, 'utf8')) as PackageJson;
}

/**
 * Lets an absent file flow through the patterns as text without matches, so it ends in a reported
 * difference or an empty list instead of an exception.
 */
function readIfThere(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** "For this plugin, the required dictionary key is [X](...) and the recommended reason is [Y](...)". */
function readmeReasons(readme: string, from: string): PrivacyReason[] {
  // Both halves must stand on one line, as [^\n] does not cross a line end. The bracket and
  // backtick are optional, so a key written as a link, as code or plainly is read alike, and \w+
  // stops at the closing mark.
  const pattern =
    /required dictionary key is \[?`?(NSPrivacyAccessedAPICategory\w+)[^\n]*?recommended reason is \[?`?([0-9A-F]{4}\.\d+)/g;
  // A README may state several pairs, one for each category it touches; one without the sentence
  // yields an empty list.
  return [...readme.matchAll(pattern)].map((m) => ({ category: m[1], reason: m[2], from }));
}

/** The iOS minimums a package states: its podspec's deployment target, and "... at least `15.5`" in its README. */
function packageIosMinimums(dir: string, name: string): IosMinimum[] {
  const out: IosMinimum[] = [];
  // A package without a folder states no minimum, and does not throw.
  const files = existsSync(dir) ? readdirSync(dir) : [];
  // Sorted so that the messages come in the same order whatever order the file system lists the
  // folder in.
  for (const file of files.filter((f) => f.endsWith('.podspec')).sort()) {
    const podspec = readFileSync(join(dir, file), 'utf8');
    const m =
      /\.ios\.deployment_target\s*=\s*['"]([\d.]+)['"]/.exec(podspec) ??
      /\.platform\s*=\s*:ios,\s*['"]?([\d.]+)/.exec(podspec);
    // Two spellings are tried in turn: `s.ios.deployment_target = '15.0'`, then `s.platform =
    // :ios, '15.0'`. A podspec with neither adds nothing.
    if (m) out.push({ version: m[1], from: `${name}/${file}` });
  }
  const readme = readIfThere(join(dir, 'README.md'));
  // The number must end in a digit, so "at least 15.5." at the end of a sentence gives 15.5
  // without the full stop. Only the first such statement counts.
  const stated = /deployment target[^\n]*?at least `?(\d+(?:\.\d+)*)/i.exec(readme);
  if (stated) out.push({ version: stated[1], from: `${name}/README.md` });
  return out;
}

/** What the projects must say, from the build constants and the installed plugins' package.json. */
export function expectedFor(root: string): Expected {
  const pkg = readJson(join(root, 'package.json'));
  const androidPlugins: string[] = [];
  const iosPlugins: string[] = [];
  // Development dependencies are not looked at, so a plugin listed there would not be expected in
  // the projects.
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    if (RUNTIME.has(name)) continue;
    const manifest = join(root, 'node_modules', name, 'package.json');
    // A package that is not installed cannot say whether it has native code and is passed over, so
    // the lists are complete only after an install.
    if (!existsSync(manifest)) continue;
    const native = readJson(manifest).capacitor;
    // It is enough that the platform's key holds something; its contents are not read. A package
    // may land in both lists, one or neither.
    if (native?.android) androidPlugins.push(name);
    if (native?.ios) iosPlugins.push(name);
  }
  const iosMinimums: IosMinimum[] = [];
  // Copied, because the loop below pushes into this list and the exported constant must stay as it
  // is.
  const privacyReasons: PrivacyReason[] = [...APP_REQUIRED_REASONS];
  // The iOS runtime is no plugin but has a minimum of its own, so it is put in front by name.
  for (const name of ['@capacitor/ios', ...iosPlugins.sort()]) {
    const dir = join(root, 'node_modules', name);
    iosMinimums.push(...packageIosMinimums(dir, name));
    privacyReasons.push(...readmeReasons(readIfThere(join(dir, 'README.md')), `${name}/README.md`));
  }
  return {
    appId: PACKAGE_NAME,
    appName: APP_NAME,
    version: APP_VERSION,
    build: BUILD_NUMBER,
    androidPlugins: androidPlugins.sort(),
    iosPlugins: iosPlugins.sort(),
    iosTarget: IOS_DEPLOYMENT_TARGET,
    iosMinimums,
    privacyReasons,
  };
}

/** Each file's text; a missing file reads as empty text, which the check reports. */
export function readNativeFiles(root: string): NativeFiles {
  // Starts as an empty object under a cast; the loop over NATIVE_FILES is what makes the type true
  // by filling in each key.
  const out = {} as NativeFiles;
  for (const [key, path] of Object.entries(NATIVE_FILES)) {
    out[key as keyof NativeFiles] = readIfThere(join(root, path));
  }
  return out;
}

/**
 * The pattern needs the g flag, or matchAll throws, and a first group around the wanted value. No
 * match gives an empty list, which `check` reports as missing.
 */
function all(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1]);
}

/**
 * Takes the first element of that name and returns its raw text, entities undecoded. The name goes
 * into the pattern unescaped, so it must not hold regular expression signs.
 */
function xmlString(xml: string, name: string): string | undefined {
  return new RegExp(`<string name="${name}">([^<]*)</string>`).exec(xml)?.[1];
}

/**
 * Finds the value only where a <string> directly follows the key, apart from white space; a key
 * with another kind of value reads as undefined.
 */
function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

/** The plugin packages a generated file points into node_modules for. */
function pluginPackages(text: string, pattern: RegExp, runtime: string): string[] {
  // The platform's runtime sits in the same file as the plugins and is taken out first. Repeats
  // are kept, so a plugin listed twice shows up as a difference.
  return all(text, pattern)
    .filter((name) => name !== runtime)
    .sort();
}

/**
 * Numbers, dates and data have no form of their own here: parsePlist returns them as the text
 * between their tags.
 */
type Plist = string | boolean | Plist[] | { [key: string]: Plist };

/**
 * Names that are not listed here are left in the text as written.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** An XML property list as a value; throws on anything that is not one. */
function parsePlist(xml: string): Plist {
  // Comments go first, so that elements inside them are not taken for content.
  const body = xml
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<\?xml[\s\S]*?\?>/, '')
    .replace(/<!DOCTYPE[^>]*>/, '');
  // The groups are the closing slash, the name and the self-closing slash: `</dict>` gives "/",
  // "dict", "" and `<true/>` gives "", "true", "/". From here on the parser walks this list and
  // goes back to the body only for text.
  const tags = [...body.matchAll(/<(\/?)([A-Za-z]+)[^>]*?(\/?)>/g)];
  // The position shared by the helpers below. Each one starts at its own opening tag and leaves
  // the position just past what it has read, which is what lets `value` call itself.
  let i = 0;
  // Typed as never returning, so callers can use it where a value is due. The message names the
  // tag at the current position, or "end" once the tags have run out.
  const fail = (what: string): never => {
    throw new Error(`${what} at <${tags[i]?.[1] ?? ''}${tags[i]?.[2] ?? 'end'}>`);
  };
  // Reads an element that holds text alone: the very next tag has to be its own closing tag, so
  // anything nested inside is refused.
  const text = (name: string): string => {
    const open = tags[i];
    const close = tags[i + 1];
    if (!close || close[1] !== '/' || close[2] !== name) fail(`unclosed <${name}>`);
    i += 2;
    const raw = body.slice(open.index + open[0].length, close.index);
    // Decodes in a single pass, so `&amp;lt;` becomes `&lt;` and is not decoded a second time.
    return raw.replace(/&(\w+);/g, (m, e: string) => ENTITIES[e] ?? m);
  };
  const value = (): Plist => {
    const tag = tags[i];
    if (!tag || tag[1] === '/') return fail('value expected');
    const [, , name, selfClosing] = tag;
    if (name === 'true' || name === 'false') {
      // `<true/>` is one tag in the list, `<true></true>` is two.
      i += selfClosing ? 1 : 2;
      return name === 'true';
    }
    if (name === 'array' || name === 'dict') {
      i += 1;
      if (selfClosing) return name === 'array' ? [] : {};
      const items: Plist[] = [];
      const dict: Record<string, Plist> = {};
      // Stops at its own closing tag. Nested containers have consumed theirs by then, and a
      // closing tag of another name fails inside the loop, which is how a dropped `</array>` is
      // noticed.
      while (tags[i] && !(tags[i][1] === '/' && tags[i][2] === name)) {
        // For a dictionary, JavaScript evaluates the key in the brackets before the right-hand
        // side, so the key's tags are consumed before the value's. A repeated key keeps its last
        // value.
        if (name === 'array') items.push(value());
        else if (tags[i][2] === 'key') dict[text('key')] = value();
        else fail('key expected');
      }
      if (!tags[i]) fail(`unclosed <${name}>`);
      i += 1;
      return name === 'array' ? items : dict;
    }
    if (['string', 'integer', 'real', 'date', 'data'].includes(name)) return text(name);
    return fail('unknown element');
  };
  if (tags[i]?.[2] !== 'plist') fail('<plist> expected');
  i += 1;
  const root = value();
  if (tags[i]?.[1] !== '/' || tags[i]?.[2] !== 'plist') fail('</plist> expected');
  // The position is still on `</plist>`, so that has to be the last tag of the file.
  if (i + 1 !== tags.length) fail('nothing expected after </plist>');
  return root;
}

/**
 * Arrays are objects to typeof as well and have to be ruled out by name.
 */
function isDict(v: Plist | undefined): v is Record<string, Plist> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function privacyMismatches(text: string, expected: Expected): string[] {
  const file = NATIVE_FILES.privacyManifest;
  let root: Plist;
  try {
    root = parsePlist(text);
  } catch (error) {
    // Without a readable structure the later checks have nothing to look at, so this one message
    // replaces them. A deleted manifest ends here too, besides being reported as missing or empty.
    return [`${file}: not a property list (${(error as Error).message})`];
  }
  if (!isDict(root)) return [`${file}: not a dictionary`];
  const out: string[] = [];
  // Compared with false itself, so an absent key is reported as well as a true one.
  if (root.NSPrivacyTracking !== false) out.push(`${file}: NSPrivacyTracking must be false`);
  const domains = root.NSPrivacyTrackingDomains;
  if (!Array.isArray(domains) || domains.length > 0) {
    out.push(`${file}: NSPrivacyTrackingDomains must be an empty array`);
  }
  const collected = root.NSPrivacyCollectedDataTypes;
  if (!Array.isArray(collected)) out.push(`${file}: NSPrivacyCollectedDataTypes missing`);
  else {
    for (const entry of collected) {
      // An empty list passes; an entry that leaves out the tracking key does not.
      if (!isDict(entry) || entry.NSPrivacyCollectedDataTypeTracking !== false) {
        out.push(`${file}: collected data used for tracking (${JSON.stringify(entry)})`);
      }
    }
  }
  // Maps a category to its reasons. If the manifest lists a category twice, the later entry
  // replaces the earlier one.
  const declared = new Map<string, Plist>();
  const apis = root.NSPrivacyAccessedAPITypes;
  for (const entry of Array.isArray(apis) ? apis : []) {
    if (isDict(entry) && typeof entry.NSPrivacyAccessedAPIType === 'string') {
      declared.set(entry.NSPrivacyAccessedAPIType, entry.NSPrivacyAccessedAPITypeReasons);
    }
  }
  // Goes from the wanted reasons to the declared ones, so extra declarations in the manifest are
  // accepted. A category whose reasons are absent or no array counts as undeclared.
  for (const { category, reason, from } of expected.privacyReasons) {
    const reasons = declared.get(category);
    if (!Array.isArray(reasons) || !reasons.includes(reason)) {
      out.push(`${file}: ${category} with reason ${reason} missing (wanted by ${from})`);
    }
  }
  return out;
}

interface PbxObject {
  id: string;
  isa: string;
  body: string;
}

/** The objects of a project.pbxproj, one-line and multi-line, as Xcode writes them. */
function pbxObjects(pbx: string): PbxObject[] {
  // Relies on the indentation: an object starts after exactly two tabs, and a multi-line one ends
  // at the next line of two tabs and `};`, so deeper blocks do not cut it short. An object without
  // an isa gets an empty one and fits no later filter.
  return [...pbx.matchAll(/^\t\t([0-9A-F]{24})(?: \/\*.*?\*\/)? = \{(.*?\};|\n[\s\S]*?\n\t\t\};)$/gm)].map(
    (m) => ({ id: m[1], body: m[2], isa: /isa = (\w+);/.exec(m[2])?.[1] ?? '' }),
  );
}

/** The ids in a list such as `children = ( ... );`. */
function pbxList(body: string, name: string): string[] {
  // The ids are picked out of the brackets and the comments beside them ignored. A list that is
  // not there gives no ids.
  const list = new RegExp(`\\b${name} = \\(([^)]*)\\);`).exec(body)?.[1] ?? '';
  return all(list, /([0-9A-F]{24})/g);
}

function pbxPrivacyMismatches(pbx: string): string[] {
  const file = NATIVE_FILES.pbxproj;
  const objects = pbxObjects(pbx);
  const out: string[] = [];
  // Runs before the lookups, so duplicates are reported even when the function returns early
  // below.
  const seen = new Set<string>();
  for (const { id } of objects) {
    if (seen.has(id)) out.push(`${file}: object id ${id} is defined twice`);
    seen.add(id);
  }
  const refs = objects.filter(
    (o) => o.isa === 'PBXFileReference' && /\bpath = PrivacyInfo\.xcprivacy;/.test(o.body),
  );
  // The steps after this follow a single id, so with none or several they cannot go on.
  if (refs.length !== 1)
    return [...out, `${file}: ${refs.length} file references to PrivacyInfo.xcprivacy (wanted 1)`];
  const ref = refs[0].id;
  const group = objects.find((o) => o.isa === 'PBXGroup' && /\bpath = App;/.test(o.body));
  if (!group || !pbxList(group.body, 'children').includes(ref)) {
    out.push(`${file}: PrivacyInfo.xcprivacy is not in the App group`);
  }
  // A build phase lists build files, not file references. The path is therefore reference, build
  // file, Resources phase, App target, and a break at any link gives the message below.
  const builds = objects
    .filter((o) => o.isa === 'PBXBuildFile' && new RegExp(`\\bfileRef = ${ref}\\b`).test(o.body))
    .map((o) => o.id);
  const target = objects.find((o) => o.isa === 'PBXNativeTarget' && /\bname = App;/.test(o.body));
  // Without an App target there are no phases, so no Resources phase qualifies and the manifest is
  // reported as left out.
  const phases = target ? pbxList(target.body, 'buildPhases') : [];
  const resources = objects.filter((o) => o.isa === 'PBXResourcesBuildPhase' && phases.includes(o.id));
  if (!resources.some((phase) => pbxList(phase.body, 'files').some((id) => builds.includes(id)))) {
    out.push(`${file}: PrivacyInfo.xcprivacy is not in the App target's Resources build phase`);
  }
  return out;
}

function xmlAttribute(tag: string, name: string): string | undefined {
  // The white space in front makes the name match whole, not as the tail of a longer one. Only
  // values in double quotes are read.
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

/** The domains a section of backup rules leaves out whole, and whether it includes anything. */
function ruleSection(xml: string, section: string): { excluded: Set<string>; includes: boolean } | undefined {
  // The opening tag may have attributes. An absent section is undefined, which the caller reports
  // differently from one that is there but leaves out too little.
  const body = new RegExp(`<${section}(?:\\s[^>]*)?>([\\s\\S]*?)</${section}>`).exec(xml)?.[1];
  if (body === undefined) return undefined;
  const excluded = new Set<string>();
  for (const [tag] of body.matchAll(/<exclude\b[^>]*>/g)) {
    // An exclude without a path is taken to mean the whole domain. One that names a single file,
    // such as CapacitorStorage.xml, does not count, so sharedpref would still be reported.
    const path = xmlAttribute(tag, 'path') ?? '.';
    const domain = xmlAttribute(tag, 'domain');
    if (domain && (path === '.' || path === '')) excluded.add(domain);
  }
  return { excluded, includes: /<include\b/.test(body) };
}

function backupMismatches(files: NativeFiles): string[] {
  const out: string[] = [];
  // Comments are removed so that a commented-out attribute or rule is not mistaken for a live one.
  const manifest = files.androidManifest.replace(/<!--[\s\S]*?-->/g, '');
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  const attributes: [string, string][] = [
    ['android:allowBackup', 'false'],
    ['android:fullBackupContent', '@xml/backup_rules'],
    ['android:dataExtractionRules', '@xml/data_extraction_rules'],
  ];
  for (const [name, wanted] of attributes) {
    const found = xmlAttribute(application, name);
    if (found !== wanted) {
      out.push(`${NATIVE_FILES.androidManifest}: ${name} is ${found ?? 'missing'} (wanted ${wanted})`);
    }
  }
  const rules: [keyof NativeFiles, string, string[]][] = [
    ['backupRules', 'full-backup-content', ['full-backup-content']],
    ['dataExtractionRules', 'data-extraction-rules', ['cloud-backup', 'device-transfer']],
  ];
  for (const [key, rootTag, sections] of rules) {
    const xml = files[key].replace(/<!--[\s\S]*?-->/g, '');
    const file = NATIVE_FILES[key];
    // When the root element is absent, one message stands for the file and its sections are
    // skipped.
    if (!new RegExp(`<${rootTag}[\\s>]`).test(xml)) {
      out.push(`${file}: <${rootTag}> missing`);
      continue;
    }
    for (const section of sections) {
      const found = ruleSection(xml, section);
      if (!found) {
        out.push(`${file}: <${section}> missing`);
        continue;
      }
      // Reported even if the domains are all excluded as well, since the rules are to hold
      // excludes alone.
      if (found.includes) out.push(`${file}: <${section}> includes something (wanted nothing backed up)`);
      // Each section is judged by itself: leaving a domain out of cloud-backup does not cover
      // device-transfer.
      const kept = BACKUP_DOMAINS.filter((d) => !found.excluded.has(d));
      if (kept.length > 0) out.push(`${file}: <${section}> does not leave out ${kept.join(', ')}`);
    }
  }
  return out;
}

/** -1, 0 or 1 as dotted version a is below, at or above b. */
function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  // Parts are compared as numbers and a shorter version is filled up with zeros: 15.5 against
  // 15.10 gives 5 - 10, so -1, while 16 against 16.0 gives 0.
  for (let k = 0; k < Math.max(x.length, y.length); k++) {
    const d = (x[k] ?? 0) - (y[k] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function iosTargetMismatches(files: NativeFiles, expected: Expected): string[] {
  const out: string[] = [];
  const wanted = expected.iosTarget;
  // The setting occurs once per build configuration that has it, and a single deviating one is
  // enough for a message.
  const inProject = all(files.pbxproj, /IPHONEOS_DEPLOYMENT_TARGET = ([^;]*);/g);
  if (inProject.length === 0) out.push(`${NATIVE_FILES.pbxproj}: IPHONEOS_DEPLOYMENT_TARGET missing`);
  for (const found of inProject) {
    if (found !== wanted) {
      out.push(`${NATIVE_FILES.pbxproj}: IPHONEOS_DEPLOYMENT_TARGET is ${found} (wanted ${wanted})`);
    }
  }
  // The line may begin with white space only, so a commented-out platform line is not counted.
  // Exactly one must remain.
  const platforms = all(files.podfile, /^\s*platform :ios, '([^']*)'/gm);
  if (platforms.length !== 1 || platforms[0] !== wanted) {
    out.push(
      `${NATIVE_FILES.podfile}: platform :ios is ${platforms.join(', ') || 'missing'} (wanted ${wanted})`,
    );
  }
  // Checks the wanted target itself, not the files: when a plugin raises its minimum, the constant
  // has to move, and then the files with it. A minimum equal to the target is fine.
  for (const { version, from } of expected.iosMinimums) {
    if (compareVersions(wanted, version) < 0) {
      out.push(`iOS deployment target ${wanted} is below ${version}, which ${from} requires`);
    }
  }
  return out;
}

function capacitorConfigMismatches(text: string): string[] {
  // Comments are cut out first, so settings that survive only in a comment count as absent.
  const code = text.replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
  // Read up to the first closing brace, so the settings checked below must stand before any nested
  // object. Without the block both checks report.
  const block = /\bCapacitorSQLite\s*:\s*\{([^}]*)\}/.exec(code)?.[1] ?? '';
  const out: string[] = [];
  if (!/\bandroidIsEncryption\s*:\s*false\b/.test(block)) {
    out.push(
      `${NATIVE_FILES.capacitorConfig}: CapacitorSQLite.androidIsEncryption must be false (else the plugin keeps keystore-backed prefs that a restore breaks)`,
    );
  }
  // The \1 asks for the same quote at both ends, which makes the value the second group.
  const location = /\biosDatabaseLocation\s*:\s*(['"])([^'"]*)\1/.exec(block)?.[2];
  if (location !== IOS_DATABASE_LOCATION) {
    out.push(
      `${NATIVE_FILES.capacitorConfig}: CapacitorSQLite.iosDatabaseLocation is ${location ?? 'missing'} (wanted ${IOS_DATABASE_LOCATION}: the folder the plugin keeps out of backups, where the app moves the store)`,
    );
  }
  return out;
}

/** Every difference, as "file: what (found, wanted)"; empty when all agree. */
export function nativeMismatches(files: NativeFiles, expected: Expected, pkg: PackageJson): string[] {
  const out: string[] = [];
  for (const [key, path] of Object.entries(NATIVE_FILES)) {
    // The checks below still run on the blank text, so one absent file can bring several messages.
    if (files[key as keyof NativeFiles].trim() === '') out.push(`${path}: missing or empty`);
  }
  // An empty `found` means the pattern matched nowhere. Otherwise each occurrence is compared, so
  // two build configurations with a wrong version give two messages.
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
  // Info.plist must hold the Xcode variables themselves, here and in the two checks below. The
  // real values then live in project.pbxproj alone, where they were checked above.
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
  for (const key of CAMERA_USAGE_KEYS) {
    // The wording is free; the text just must not be blank.
    if (!plistString(plist, key)?.trim()) out.push(`${NATIVE_FILES.infoPlist}: ${key} missing or empty`);
  }
  out.push(...privacyMismatches(files.privacyManifest, expected));
  out.push(...pbxPrivacyMismatches(pbx));
  out.push(...iosTargetMismatches(files, expected));
  out.push(...backupMismatches(files));
  out.push(...capacitorConfigMismatches(files.capacitorConfig));

  // Joined for the comparison, so order counts and callers pass both lists sorted. Package and
  // project names contain no spaces, which keeps the joined form unambiguous.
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
  // The build file names Gradle projects such as :capacitor-camera, not packages, so it is
  // compared with the includes of the settings file, which were themselves just held against the
  // expected packages.
  const included = all(files.settingsGradle, /include '(:[^']+)'/g).filter((p) => p !== ':capacitor-android');
  plugins(
    NATIVE_FILES.capacitorBuildGradle,
    all(files.capacitorBuildGradle, /implementation project\('(:[^']+)'\)/g).sort(),
    included.sort(),
  );
  // Pod paths end at the package folder, so the whole rest of the path is the package name.
  plugins(
    NATIVE_FILES.podfile,
    pluginPackages(files.podfile, /:path => '\.\.\/\.\.\/node_modules\/([^']+)'/g, '@capacitor/ios'),
    expected.iosPlugins,
  );

  if (pkg.version !== expected.version) {
    out.push(`package.json: version is ${pkg.version} (wanted ${expected.version})`);
  }
  // If a package is in both groups, the development entry wins.
  const deps = { ...pkg.dependencies, ...pkg.devDependencies };
  for (const name of ['@capacitor/android', '@capacitor/ios', '@capacitor/cli']) {
    // The ranges are compared as text, so ^8.0.0 and 8.0.0 count as different even where they
    // would install the same version.
    if (deps[name] !== deps['@capacitor/core']) {
      out.push(
        `package.json: ${name} is ${deps[name]} (wanted ${deps['@capacitor/core']}, as @capacitor/core)`,
      );
    }
  }
  return out;
}

export function checkNativeProjects(root: string): string[] {
  // Reads everything afresh from disk, so a call after applyBuildConstants sees what that wrote.
  return nativeMismatches(readNativeFiles(root), expectedFor(root), readJson(join(root, 'package.json')));
}

function replaceAll(text: string, pattern: RegExp, value: string): string {
  // The pattern must have two groups, the text before and after the value. With one, the second
  // argument would be the match's offset and end up in the file. A function is used because a
  // replacement string would give `$` in the value a special meaning.
  return text.replace(pattern, (_, head: string, tail = '') => head + value + tail);
}

/** Writes the build constants into the project files that hold them. */
export function applyBuildConstants(root: string): void {
  // Writes only when the text changed, so a second run leaves the files untouched. Unlike the
  // checker, it throws when a file is absent.
  const edit = (path: string, change: (text: string) => string) => {
    const file = join(root, path);
    const before = readFileSync(file, 'utf8');
    const after = change(before);
    if (after !== before) writeFileSync(file, after);
  };
  edit(NATIVE_FILES.buildGradle, (t) => {
    t = replaceAll(t, /(applicationId\s+")[^"]*(")/g, PACKAGE_NAME);
    t = replaceAll(t, /(namespace\s*=\s*")[^"]*(")/g, PACKAGE_NAME);
    // Nothing follows the number that needs keeping, so the empty group at the end stands in as
    // the second one replaceAll relies on.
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
      // An entry that is not in the file is not added; nativeMismatches then reports it as
      // missing.
      t = replaceAll(t, new RegExp(`(<string name="${name}">)[^<]*(</string>)`, 'g'), value);
    }
    return t;
  });
  edit(NATIVE_FILES.pbxproj, (t) => {
    t = replaceAll(t, /(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*(;)/g, PACKAGE_NAME);
    t = replaceAll(t, /(MARKETING_VERSION = )[^;]*(;)/g, APP_VERSION);
    return replaceAll(t, /(CURRENT_PROJECT_VERSION = )[^;]*(;)/g, BUILD_NUMBER);
  });
  // The display name is the one constant written here, because the identifier and both versions
  // refer to variables set in project.pbxproj.
  edit(NATIVE_FILES.infoPlist, (t) =>
    replaceAll(t, /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/g, APP_NAME),
  );
}
