// The native check: without an Android SDK or Xcode, what can be known about the phone shells from their
// files. `cap sync` must succeed on the built client and leave the committed projects as they are; every
// native plugin of the client must be in both builds; the permissions, usage texts, push entitlement,
// backup rules, link scheme, status bar, icons and notification icon must be there. Each problem is
// printed with what to do.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RECORD, SOURCE, plannedAssets, sha256 } from './phone-assets.mjs';

/**
 * Two dirname steps climb from client/scripts/native-check.mjs to client/, the folder the direct
 * run checks and the default of checkNativeProjects.
 */
const here = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * These paths are relative to the client folder and use forward slashes. They serve both to find
 * the files and, word for word, in the problem sentences.
 */
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO_PLIST = 'ios/App/App/Info.plist';
const ENTITLEMENTS = 'ios/App/App/App.entitlements';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const APP_DELEGATE = 'ios/App/App/AppDelegate.swift';
const PACKAGE_SWIFT = 'ios/App/CapApp-SPM/Package.swift';
const SETTINGS_GRADLE = 'android/capacitor.settings.gradle';
const BUILD_GRADLE = 'android/app/capacitor.build.gradle';
/**
 * The order matters: checkNativeProjects takes the app id from the first entry, while
 * checkSyncedConfig goes through both.
 */
const SYNCED_CONFIGS = [
  'android/app/src/main/assets/capacitor.config.json',
  'ios/App/App/capacitor.config.json',
];

/** Android permissions the plugins need, with what each is for. */
export const ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'the service',
  'android.permission.ACCESS_COARSE_LOCATION': 'the position (geolocation plugin)',
  'android.permission.ACCESS_FINE_LOCATION': 'the position (geolocation plugin)',
  'android.permission.POST_NOTIFICATIONS': 'notifications on Android 13 and later (push plugin)',
};
/** iOS ends the app at once when it asks for these without a text. */
export const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription: 'the camera',
  NSPhotoLibraryUsageDescription: 'reading the photo library',
  NSPhotoLibraryAddUsageDescription: 'adding to the photo library',
  NSLocationWhenInUseUsageDescription: 'the position while in use',
  NSLocationAlwaysAndWhenInUseUsageDescription: 'the position (the geolocation plugin asks for this key too)',
};
/** Where the Android backup rules must leave the app's storage (the session lives in shared preferences). */
const BACKUP_SECTIONS = {
  'data_extraction_rules.xml': ['cloud-backup', 'device-transfer'],
  'backup_rules.xml': [null],
};

/**
 * Null stands for a missing file, apart from an empty one, so a caller can either report the
 * absence or use `?? ''` to let its searches simply find nothing.
 */
const read = (dir, path) => (existsSync(join(dir, path)) ? readFileSync(join(dir, path), 'utf8') : null);
/**
 * Markup that is commented out must not satisfy a check, so XML is stripped before it is searched.
 */
const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');
/**
 * Puts a backslash before characters that have a meaning in a pattern, so that a key or app id put
 * into a RegExp matches literally: `a.b` becomes `a\.b` and no longer matches `axb`.
 */
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text of a plist key's <string>, or null. */
function plistString(plist, key) {
  // Nothing but white space may stand between the key and its <string>, so a key followed by
  // another type gives null. An empty <string> gives '', which is not null.
  return new RegExp(`<key>${escape(key)}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? null;
}
/** The <string> items of a plist key's <array>, or null. */
function plistArray(plist, key) {
  // The key is looked for anywhere in the text, so one nested in other dictionaries, such as
  // CFBundleURLSchemes, is found without parsing. The match ends at the first </array>, so it
  // suits flat arrays of strings. An empty array gives [], a missing key null.
  const body = new RegExp(`<key>${escape(key)}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1];
  return body === undefined ? null : [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}
/**
 * Reads the attribute from the element's first opening tag, which may run over several lines. Pass
 * XML without comments, or a commented-out tag could be the one found. A missing element and a
 * missing attribute both give null.
 */
function xmlAttribute(xml, element, attribute) {
  const tag = new RegExp(`<${element}\\b[^>]*>`).exec(xml)?.[0] ?? '';
  return new RegExp(`${escape(attribute)}="([^"]*)"`).exec(tag)?.[1] ?? null;
}

/** An installed package's folder, looked up as Node does, from the client's folder upwards. */
function packageDir(dir, name) {
  // In a workspace a package may sit in the client's own node_modules or in one further up. The
  // climb ends at the file system's root, the one folder that is its own dirname, and there it
  // throws.
  for (let at = dir; ; at = dirname(at)) {
    if (existsSync(join(at, 'node_modules', name, 'package.json'))) return join(at, 'node_modules', name);
    if (dirname(at) === at) throw new Error(`${name} is not installed: npm ci`);
  }
}

/** The client's dependencies that are Capacitor plugins with native code. */
export function nativePlugins(dir) {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    // The two platform packages are the native runtimes themselves, not plugins, so they are left
    // out before their package.json is looked up.
    if (['@capacitor/android', '@capacitor/ios'].includes(name)) return false;
    const own = JSON.parse(readFileSync(join(packageDir(dir, name), 'package.json'), 'utf8'));
    // A plugin declares its native side in the `capacitor` field of its own package.json. An entry
    // for either platform is enough to count here, and checkPlugins then looks for the package in
    // both builds.
    return own.capacitor?.android !== undefined || own.capacitor?.ios !== undefined;
  });
}

/** Gradle's project name for a plugin package, as the Capacitor CLI writes it. */
const gradleName = (pkg) => pkg.replace(/^@/, '').replace(/\//g, '-');

/**
 * Searches the files that cap sync writes as plain text. A missing file reads as '', so each
 * native plugin is then reported against it.
 */
function checkPlugins(dir, problems) {
  const settings = read(dir, SETTINGS_GRADLE) ?? '';
  const build = read(dir, BUILD_GRADLE) ?? '';
  const swift = read(dir, PACKAGE_SWIFT) ?? '';
  for (const pkg of nativePlugins(dir)) {
    const name = gradleName(pkg);
    if (!settings.includes(`include ':${name}'`) || !build.includes(`implementation project(':${name}')`))
      problems.push(
        `${pkg} is not in the Android build (${SETTINGS_GRADLE}, ${BUILD_GRADLE}): run npx cap sync`,
      );
    if (!swift.includes(`/node_modules/${pkg}")`))
      problems.push(
        `${pkg} is not in the iOS package list (${PACKAGE_SWIFT}): it needs a Package.swift, then npx cap sync`,
      );
  }
}

/**
 * Adds its findings to the shared `problems` list. Without a manifest it stops after one problem,
 * because nearly all the later checks read it.
 */
function checkAndroid(dir, appId, problems) {
  const manifest = read(dir, MANIFEST);
  if (manifest === null) return void problems.push(`${MANIFEST} is missing: npx cap add android`);
  const xml = withoutComments(manifest);
  for (const [permission, what] of Object.entries(ANDROID_PERMISSIONS))
    if (!xml.includes(`<uses-permission android:name="${permission}"`))
      problems.push(`${MANIFEST} does not ask for ${permission}, needed for ${what}`);
  // Leaving the attribute out does not pass: xmlAttribute then gives null, and Android's default
  // is to allow backups.
  if (xmlAttribute(xml, 'application', 'android:allowBackup') !== 'false')
    problems.push(
      `${MANIFEST}: android:allowBackup must be "false", or a backup carries the session to another phone`,
    );
  // Both attributes are needed because Android 12 and later read the data extraction rules, and
  // earlier versions the full backup content.
  for (const [attribute, file] of [
    ['android:dataExtractionRules', 'data_extraction_rules.xml'],
    ['android:fullBackupContent', 'backup_rules.xml'],
  ]) {
    const expected = `@xml/${file.replace(/\.xml$/, '')}`;
    if (xmlAttribute(xml, 'application', attribute) !== expected)
      problems.push(`${MANIFEST}: ${attribute} must name ${expected}`);
    const rules = read(dir, `android/app/src/main/res/xml/${file}`);
    for (const section of BACKUP_SECTIONS[file]) {
      // A null section means the whole file is searched; a named one narrows the search to its
      // element. With data_extraction_rules.xml missing, both of its sections fail, which gives
      // two problems. The exclusion has to stand in each section, as one does not cover the other.
      const body =
        section === null ? rules : new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules ?? '')?.[1];
      if (!body || !/<exclude domain="sharedpref" path="\."\s*\/>/.test(withoutComments(body)))
        problems.push(
          `res/xml/${file}${section ? ` <${section}>` : ''} must exclude the shared preferences (the session)`,
        );
    }
  }
  // The resource must follow the name directly, with white space alone between them, so the order
  // of the two attributes counts.
  if (
    !/android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_stat_notify"/.test(
      xml,
    )
  )
    problems.push(`${MANIFEST}: notifications must use @drawable/ic_stat_notify as their small icon`);
  // A link opens the app when two halves agree: strings.xml must hold the app id as the scheme,
  // and the manifest's intent filter must refer to that string. Either half missing gives the same
  // problem.
  const scheme = /<string name="custom_url_scheme">([^<]*)<\/string>/.exec(
    read(dir, 'android/app/src/main/res/values/strings.xml') ?? '',
  )?.[1];
  if (scheme !== appId || !/<data android:scheme="@string\/custom_url_scheme"\s*\/>/.test(xml))
    problems.push(`${MANIFEST}: no intent filter opens links of the scheme ${appId}`);
}

function checkIos(dir, appId, problems) {
  const plist = read(dir, INFO_PLIST);
  if (plist === null)
    return void problems.push(`${INFO_PLIST} is missing: npx cap add ios --packagemanager SPM`);
  // The trim makes a text of nothing but spaces count as missing.
  for (const [key, what] of Object.entries(IOS_USAGE_TEXTS))
    if (!plistString(plist, key)?.trim()) problems.push(`${INFO_PLIST} has no ${key}, the text for ${what}`);
  if (!plistArray(plist, 'UIBackgroundModes')?.includes('remote-notification'))
    problems.push(`${INFO_PLIST}: UIBackgroundModes must hold remote-notification`);
  if (!plistArray(plist, 'CFBundleURLSchemes')?.includes(appId))
    problems.push(`${INFO_PLIST}: CFBundleURLSchemes must hold ${appId}, the scheme of links into the app`);
  if (!['development', 'production'].includes(plistString(read(dir, ENTITLEMENTS) ?? '', 'aps-environment')))
    problems.push(`${ENTITLEMENTS} must hold aps-environment (development or production)`);
  // The setting is written once per build configuration, so Debug and Release together give at
  // least two matches. A single match means one of them would be signed without the push
  // entitlement.
  const configs = (read(dir, PBXPROJ) ?? '').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? [];
  if (configs.length < 2) problems.push(`${PBXPROJ}: Debug and Release must sign with App/App.entitlements`);
  const delegate = read(dir, APP_DELEGATE) ?? '';
  // The app delegate has to post both notifications, since the push plugin learns of a successful
  // or failed registration through them.
  for (const name of [
    'capacitorDidRegisterForRemoteNotifications',
    'capacitorDidFailToRegisterForRemoteNotifications',
  ])
    if (!delegate.includes(`.${name}`))
      problems.push(`${APP_DELEGATE} does not pass on ${name} to the push plugin`);
}

/** The toolkit's primary colour as the client's style sheets under src/ set it. */
function appGreen(dir) {
  // The recursive listing gives paths relative to src/, hence the join with 'src' before reading.
  // The first sheet with a six-digit hex value wins; a short form such as #0a0 is not recognised.
  const sheets = readdirSync(join(dir, 'src'), { recursive: true }).filter((path) =>
    String(path).endsWith('.css'),
  );
  for (const path of sheets) {
    const green = /--ion-color-primary:\s*(#[0-9a-f]{6})/i.exec(read(dir, join('src', String(path))))?.[1];
    if (green) return green;
  }
  return undefined;
}

/**
 * The style sheet is the reference for the green. The Android colour resource and both synced
 * configs are compared with it, ignoring case, so #00AA00 equals #00aa00.
 */
function checkSyncedConfig(dir, problems) {
  const green = appGreen(dir);
  const androidGreen = /<color name="colorPrimary">([^<]*)</.exec(
    read(dir, 'android/app/src/main/res/values/colors.xml') ?? '',
  )?.[1];
  if (!green) problems.push("no style sheet under src/ sets --ion-color-primary, the app's green");
  else if (androidGreen?.toLowerCase() !== green.toLowerCase())
    problems.push(`res/values/colors.xml: colorPrimary must be the app's green ${green}`);
  for (const path of SYNCED_CONFIGS) {
    const text = read(dir, path);
    if (text === null) {
      problems.push(`${path} is missing: npx cap sync`);
      continue;
    }
    const { plugins = {} } = JSON.parse(text);
    const bar = plugins.StatusBar ?? {};
    if (bar.overlaysWebView !== false || bar.backgroundColor?.toLowerCase() !== green?.toLowerCase())
      problems.push(`${path}: the status bar must be the app's green ${green}, not over the screens`);
    if (plugins.PushNotifications?.presentationOptions?.includes('alert'))
      problems.push(`${path}: a notification in front must show only the client's popup, not a banner too`);
  }
}

const templates = new Map();
/** The template's own file at a path of a native project, from the Capacitor CLI's template archives. */
function templateFile(dir, path) {
  // Tests with `has` because null, for a path the template lacks, is a cached answer too; this
  // spares a second run of tar.
  if (!templates.has(path)) templates.set(path, extractedTemplateFile(dir, path));
  return templates.get(path);
}
function extractedTemplateFile(dir, path) {
  // Splits at the first slash only: `android/app/x.png` gives `android` and `app/x.png`, the path
  // inside that platform's archive.
  const [platform, inner] = path.split(/\/(.*)/s);
  const archive = join(
    packageDir(dir, '@capacitor/cli'),
    'assets',
    `${platform === 'android' ? 'android-template' : 'ios-spm-template'}.tar.gz`,
  );
  try {
    // tar writes the one member to standard output. No encoding is set, so the result is a Buffer,
    // which checkAssets needs for `equals`. When tar fails, as it does for a path not in the
    // archive, the null makes checkAssets skip the template comparison.
    return execFileSync('tar', ['-xzOf', archive, inner], { stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

function checkAssets(dir, problems) {
  const recordText = read(dir, RECORD);
  if (recordText === null) return void problems.push(`${RECORD} is missing: npm run phone-assets -w client`);
  const record = JSON.parse(recordText);
  if (record.source !== sha256(readFileSync(join(dir, SOURCE))))
    problems.push(`${SOURCE} changed since the icons were made: npm run phone-assets -w client`);
  for (const { path } of plannedAssets()) {
    if (!existsSync(join(dir, path))) {
      problems.push(`${path} is missing: npm run phone-assets -w client`);
      continue;
    }
    const bytes = readFileSync(join(dir, path));
    const template = templateFile(dir, path);
    // The template is compared first so that a picture left as Capacitor ships it gets its own
    // message rather than the general one about a differing hash.
    if (template !== null && template.equals(bytes))
      problems.push(`${path} is the Capacitor template's picture`);
    else if (record.files[path] !== sha256(bytes))
      problems.push(`${path} is not the one made from ${SOURCE}: npm run phone-assets -w client`);
  }
}

/** Every problem the projects' files show, as sentences; none when all is there. */
export function checkNativeProjects(dir = here) {
  // The app id in this config is what the link scheme checks compare with, so without the file
  // nothing else is checked. cap sync writes it, which is why a sync has to come first.
  const synced = read(dir, SYNCED_CONFIGS[0]);
  if (synced === null) return [`${SYNCED_CONFIGS[0]} is missing: npx cap sync`];
  const { appId } = JSON.parse(synced);
  const problems = [];
  checkPlugins(dir, problems);
  checkAndroid(dir, appId, problems);
  checkIos(dir, appId, problems);
  checkSyncedConfig(dir, problems);
  checkAssets(dir, problems);
  return problems;
}

/** Files cap sync writes and git ignores: they are made anew on every sync. */
const GENERATED = [
  /^android\/app\/src\/main\/assets\//,
  /^android\/app\/src\/main\/res\/xml\/config\.xml$/,
  /^android\/capacitor-cordova-android-plugins\//,
  /^ios\/capacitor-cordova-ios-plugins\//,
  /^ios\/App\/App\/public\//,
  /^ios\/App\/App\/(capacitor\.config\.json|config\.xml)$/,
  /(^|\/)(build|\.gradle|DerivedData|xcuserdata)\//,
];

/** The content of the projects' own files, by path, to tell whether a sync changed any of them. */
function snapshot(dir) {
  const files = new Map();
  const walk = (path) => {
    for (const name of readdirSync(join(dir, path))) {
      const child = `${path}/${name}`;
      // The path is tested with a slash added, so that folder patterns such as `build/` match the
      // folder itself and it is never entered, and without one, for patterns that end in a file
      // name.
      if (GENERATED.some((pattern) => pattern.test(`${child}/`) || pattern.test(child))) continue;
      if (statSync(join(dir, child)).isDirectory()) walk(child);
      else files.set(child, sha256(readFileSync(join(dir, child))));
    }
  };
  for (const platform of ['android', 'ios']) if (existsSync(join(dir, platform))) walk(platform);
  return files;
}

/** Runs cap sync on the built client; the problems are a failed sync and every project file it changed. */
export function sync(dir) {
  const problems = [];
  if (!existsSync(join(dir, 'dist/index.html')))
    return ['dist/index.html is missing: npm run build -w client before the native check'];
  // The snapshot must be taken before the sync runs, as it is the state the later one is compared
  // with.
  const before = snapshot(dir);
  const cli = join(packageDir(dir, '@capacitor/cli'), 'bin', 'capacitor');
  const run = spawnSync(process.execPath, [cli, 'sync'], { cwd: dir, encoding: 'utf8', timeout: 120_000 });
  // When the process could not start or ran past two minutes, the status is null and the error's
  // message is shown instead of an exit code. The files are not compared after a failure.
  if (run.status !== 0)
    return [
      `npx cap sync failed (${run.error?.message ?? `exit ${run.status}`}):\n${run.stdout}${run.stderr}`,
    ];
  const after = snapshot(dir);
  // The union of both key sets also catches files the sync added or removed: those are undefined
  // on one side, so the hashes differ.
  for (const path of new Set([...before.keys(), ...after.keys()]))
    if (before.get(path) !== after.get(path))
      problems.push(
        `npx cap sync changed ${path}: the committed project is behind the client; commit the sync`,
      );
  return problems;
}

// Holds when the script is run directly. On import nothing runs, so the exported functions can be
// used on their own.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  // The sync goes first because the checks after it read files it writes. Its problems do not stop
  // them, so one run lists everything.
  const problems = [...sync(here), ...checkNativeProjects(here)];
  if (problems.length > 0) {
    console.error(`Native check: ${problems.length} problem(s) in ${relative(process.cwd(), here) || '.'}`);
    for (const problem of problems) console.error(`- ${problem}`);
    process.exit(1);
  }
  const plugins = nativePlugins(here).length;
  console.log(
    `Native check passed in ${Date.now() - started} ms: cap sync, ${plugins} plugins in both builds, ` +
      'permissions, usage texts, push entitlement, backup rules, link scheme, status bar, icons, splash and notification icon',
  );
}
