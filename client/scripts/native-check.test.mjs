// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkNativeProjects, sync } from './native-check.mjs';

/**
 * Two steps up from the script's own path: /repo/client/scripts/native-check.test.mjs gives
 * /repo/client, whatever directory the tests are started from.
 */
const client = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * Tested against the part of a path after the copied root, which starts with a slash, or is empty
 * for the root itself. The closing (\/|$) demands a whole name at any depth: /dist and
 * /android/app/build match, while /android/build.gradle does not and is copied.
 */
const SKIPPED = /\/(node_modules|dist|public|build|\.gradle|capacitor-cordova-(android|ios)-plugins)(\/|$)/;
/**
 * Holds the directories made by copyOf, so that afterAll can remove them whether or not their test
 * passed.
 */
const copies = [];

/** A copy of the client's own files beside the real one, so that node_modules and relative paths resolve alike. */
function copyOf(from, skip = () => false) {
  const dir = mkdtempSync(join(dirname(client), '.native-check-'));
  // Noted before the copying starts, so a copy that fails halfway is still removed at the end.
  copies.push(dir);
  // Refusing a directory here leaves out everything below it as well. Slicing off the root keeps
  // names above the client from matching a skip rule.
  cpSync(from, dir, { recursive: true, filter: (path) => !skip(path.slice(from.length)) });
  return dir;
}
/**
 * Rewrites one file of a copy and throws if the text stays the same. Without that, a search text
 * that has drifted from the project file would show up only as a puzzling missing problem in a
 * later assertion.
 */
const edit = (dir, path, change) => {
  const before = readFileSync(join(dir, path), 'utf8');
  const after = change(before);
  if (after === before) throw new Error(`the edit of ${path} changed nothing`);
  writeFileSync(join(dir, path), after);
};

/** The client's projects, synced with a stand-in build as the check syncs them. */
let synced;
// Built once and shared by both describe blocks, which is why a test that edits files first takes
// its own copy of it. SKIPPED leaves out dist, so mkdirSync finds no directory in its way.
beforeAll(() => {
  synced = copyOf(client, (path) => SKIPPED.test(path));
  mkdirSync(join(synced, 'dist'));
  writeFileSync(join(synced, 'dist/index.html'), '<!doctype html><title>built</title>');
  // An empty list means the sync left the committed projects as they were. Anything else fails the
  // hook, and with it the tests that build on this copy.
  expect(sync(synced)).toEqual([]);
}, 60_000);
afterAll(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';

describe('the native check', () => {
  it('finds nothing missing in the committed projects', () => {
    // Read straight from the shared directory, without an edit: this is the baseline that makes a
    // single problem in the cases below attributable to their edit.
    expect(checkNativeProjects(synced)).toEqual([]);
  });

  // A row holds the case name, the file to edit, the edit and a part of the expected problem. Two
  // rows guard finer points: a permission moved into an XML comment must count as absent although
  // its text is still in the manifest, and a position text of two blanks must count as missing
  // although its key is there.
  it.each([
    [
      'backups switched on',
      MANIFEST,
      (s) => s.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      'android:allowBackup must be "false"',
    ],
    [
      'no notification permission',
      MANIFEST,
      (s) => s.replace('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />', ''),
      'does not ask for android.permission.POST_NOTIFICATIONS',
    ],
    [
      'a permission only in a comment',
      MANIFEST,
      (s) =>
        s.replace(
          '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
          '<!-- <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" /> -->',
        ),
      'does not ask for android.permission.ACCESS_FINE_LOCATION',
    ],
    [
      'no link scheme',
      MANIFEST,
      (s) => s.replace('<data android:scheme="@string/custom_url_scheme" />', ''),
      'no intent filter opens links of the scheme org.streetcomplaints.app',
    ],
    [
      'no small icon for notifications',
      MANIFEST,
      (s) =>
        s.replace('android:resource="@drawable/ic_stat_notify"', 'android:resource="@mipmap/ic_launcher"'),
      'notifications must use @drawable/ic_stat_notify',
    ],
    [
      'the session carried to a new phone',
      'android/app/src/main/res/xml/data_extraction_rules.xml',
      (s) => s.replace(/(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="." \/>/, '$1'),
      'data_extraction_rules.xml <device-transfer> must exclude the shared preferences',
    ],
    [
      'no camera text',
      PLIST,
      (s) => s.replace('<key>NSCameraUsageDescription</key>', ''),
      'no NSCameraUsageDescription',
    ],
    [
      'an empty position text',
      PLIST,
      (s) => s.replace(/(<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>)[^<]*/, '$1  '),
      'no NSLocationWhenInUseUsageDescription',
    ],
    [
      'no remote-notification mode',
      PLIST,
      (s) => s.replace('<string>remote-notification</string>', ''),
      'UIBackgroundModes must hold remote-notification',
    ],
    [
      'no push entitlement',
      'ios/App/App/App.entitlements',
      (s) => s.replace('aps-environment', 'aps-nothing'),
      'must hold aps-environment',
    ],
    [
      'a plugin left out of the Swift packages',
      'ios/App/CapApp-SPM/Package.swift',
      (s) => s.replace(/.*node_modules\/capacitor-secure-storage-plugin.*\n/, ''),
      'capacitor-secure-storage-plugin is not in the iOS package list',
    ],
    [
      'a plugin left out of the Android build',
      'android/app/capacitor.build.gradle',
      (s) => s.replace("implementation project(':capacitor-camera')", ''),
      '@capacitor/camera is not in the Android build',
    ],
    [
      'a system banner as well as the popup',
      'ios/App/App/capacitor.config.json',
      (s) => s.replace('"sound"', '"sound", "alert"'),
      "must show only the client's popup",
    ],
    [
      'a status bar of another colour',
      'android/app/src/main/res/values/colors.xml',
      (s) =>
        s.replace('<color name="colorPrimary">#0B6E4F</color>', '<color name="colorPrimary">#000000</color>'),
      "colorPrimary must be the app's green",
    ],
    [
      'the screens under the status bar',
      'ios/App/App/capacitor.config.json',
      (s) => s.replace('"overlaysWebView": false', '"overlaysWebView": true'),
      "the status bar must be the app's green",
    ],
    [
      'another icon picture',
      'resources/icon.svg',
      (s) => s.replace('#0b6e4f', '#ff0000'),
      'resources/icon.svg changed since the icons were made',
    ],
  ])('names what is wrong: %s', (_, path, change, problem) => {
    // A fresh copy for each row, so that edits cannot add up.
    const dir = copyOf(synced);
    edit(dir, path, change);
    const problems = checkNativeProjects(dir);
    // Exactly one problem: the edit has to be noticed without setting off unrelated messages. The
    // text is matched in part, so a message may say more around it.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it("names the template's icon", () => {
    const dir = copyOf(synced);
    const icon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
    // The Capacitor command line is looked up in the node_modules beside the client directory, not
    // inside it.
    const archive = join(dirname(client), 'node_modules/@capacitor/cli/assets/ios-spm-template.tar.gz');
    // The archive's paths begin at App/, hence the removed ios/ prefix. The O flag makes tar write
    // the file to standard output, and with no encoding set execFileSync returns a Buffer, so the
    // picture's bytes arrive unaltered.
    writeFileSync(join(dir, icon), execFileSync('tar', ['-xzOf', archive, icon.replace(/^ios\//, '')]));
    expect(checkNativeProjects(dir)).toEqual([`${icon} is the Capacitor template's picture`]);
  });
});

describe('the sync step of the native check', () => {
  it('names a project file the sync had to change', () => {
    const dir = copyOf(synced);
    // Removes the plugin's include line and the line after it, as if the plugin had been installed
    // without committing a sync. The sync writes them back, and that difference is what it must
    // report.
    edit(dir, 'android/capacitor.settings.gradle', (s) => s.replace(/include ':capacitor-dialog'\n.*\n/, ''));
    expect(sync(dir)).toEqual([
      'npx cap sync changed android/capacitor.settings.gradle: the committed project is behind the client; commit the sync',
    ]);
  }, 60_000);

  it('asks for the built client first', () => {
    // Drops the placeholder build that beforeAll put into the shared copy. The exact list expected
    // below also means that nothing else is reported when the build is absent.
    const dir = copyOf(synced, (path) => path.startsWith('/dist'));
    expect(sync(dir)).toEqual([
      'dist/index.html is missing: npm run build -w client before the native check',
    ]);
  });
});
