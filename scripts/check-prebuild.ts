// Generates the native projects (expo prebuild --no-install, offline) in scratch copies of the
// project and checks what a phone build depends on in the generated files. No Gradle or Xcode
// build runs here; this catches a config or plugin change that would break one.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { elfLibrary } from '../plugins/testing/elfFixture';
import { DEFAULT_ABIS, misalignedNativeLibraries, REQUIRED_NATIVE_LIBRARIES } from '../plugins/withSimpleOpenVpn';
import { prebuild, REPO_ROOT, scratchCopy as copyProject } from './lib/scratchProject';

const root = REPO_ROOT;

/**
 * These values are handed to prebuild and then looked for in the generated files, so each
 * comparison shows that a setting arrived in its proper place.
 */
const BACKEND = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyA1bC2dE3fG4hI5jK6lM7nO8pQ9rS0tU_-',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef012345',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'korvessa-vpn-check-a1b2c3d4e',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'korvessa-vpn-check-a1b2c3d4e.appspot.com',
  EXPO_PUBLIC_FIREBASE_IOS_APP_ID: '1:123456789012:ios:0123456789abcdef012345',
};
/**
 * The two ids differ in their last part, so a plugin that swapped the platforms would fail both
 * checks.
 */
const ADS = {
  EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  EXPO_PUBLIC_ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
};
const PACKAGE = 'com.korvessa.vpn';

/**
 * Created at load; all project copies live below it, so the single removal at the end of the
 * script clears them together.
 */
const scratchRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-prebuild-'));

const scratchCopy = (name: string) => copyProject(scratchRoot, name);

/**
 * Throws if the file was not generated, which fails the run just as an assertion would.
 */
const read = (dir: string, file: string) => fs.readFileSync(path.join(dir, file), 'utf8');

/**
 * Reads the generated text and throws at the first thing that differs. It expects a copy prebuilt
 * with both BACKEND and ADS.
 */
function checkAndroid(dir: string): void {
  const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
  const gradle = read(dir, 'android/app/build.gradle');
  assert.match(gradle, new RegExp(`applicationId '${PACKAGE}'`), 'package name');
  assert.match(gradle, new RegExp(`namespace '${PACKAGE}'`), 'namespace');
  // `[^>]*` keeps the match within one opening tag, so the orientation of another activity cannot
  // satisfy it.
  assert.match(manifest, /android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/, 'portrait activity');
  assert.match(
    manifest,
    new RegExp(
      `android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${ADS.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID}"`,
    ),
    'the ad service app id',
  );
  // The pattern includes the closing quote, so FOREGROUND_SERVICE_SPECIAL_USE cannot pass for
  // FOREGROUND_SERVICE; each has to be declared by itself.
  for (const permission of ['INTERNET', 'POST_NOTIFICATIONS', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_SPECIAL_USE']) {
    assert.match(
      manifest,
      new RegExp(`<uses-permission android:name="android.permission.${permission}"/>`),
      `permission ${permission}`,
    );
  }
  // Match 0 is the whole element, where the attributes are checked; group 1 is only its content,
  // where the subtype property has to sit.
  const service = /<service android:name="de\.blinkt\.openvpn\.core\.OpenVPNService"[^>]*>([\s\S]*?)<\/service>/.exec(
    manifest,
  );
  assert.ok(service, 'the VPN service declared');
  assert.match(service[0], /android:foregroundServiceType="specialUse"/, 'its foreground service type');
  assert.match(service[0], /android:permission="android.permission.BIND_VPN_SERVICE"/, 'its permission');
  assert.match(service[1]!, /PROPERTY_SPECIAL_USE_FGS_SUBTYPE/, 'its special-use subtype');
  const settings = read(dir, 'android/settings.gradle');
  assert.match(settings, /^include ':vpnLib'$/m, 'the :vpnLib include');
  assert.match(settings, /require\.resolve\('react-native-simple-openvpn\/package\.json'\)/, 'the :vpnLib folder');
  assert.match(read(dir, 'android/gradle.properties'), /^expo\.useLegacyPackaging=true$/m, 'legacy JNI packaging');
  // vpnLib's BuildConfig, switched on when its library plugin is applied; hooked before the root
  // project's plugins, which evaluate :app at once.
  const rootGradle = read(dir, 'android/build.gradle');
  // Looked up as exact text, so a change of indentation or wording in the generated block must be
  // repeated here.
  const buildConfig = rootGradle.indexOf(
    [
      "project(':vpnLib') { vpnLib ->",
      "  vpnLib.pluginManager.withPlugin('com.android.library') {",
      '    vpnLib.android.buildFeatures.buildConfig = true',
      '  }',
      '}',
    ].join('\n'),
  );
  // Position matters as well as presence. If the root plugin line were absent, its index would be
  // -1 and the comparison would fail too, so a renamed plugin does not go unnoticed.
  assert.ok(
    buildConfig >= 0 && buildConfig < rootGradle.indexOf('apply plugin: "expo-root-project"'),
    "vpnLib's BuildConfig",
  );
  // The light theme whatever the system's: expo-system-ui reads this string when the activity is
  // created and sets AppCompat's night mode from it (SystemUIReactActivityLifecycleListener.kt 10-15).
  assert.match(
    read(dir, 'android/app/src/main/res/values/strings.xml'),
    /<string name="expo_system_ui_user_interface_style" translatable="false">light<\/string>/,
    'the light interface style',
  );
  // Goes with the string above: setting the night mode has an effect only on a theme that follows
  // it.
  assert.match(
    read(dir, 'android/app/src/main/res/values/styles.xml'),
    /parent="Theme\.AppCompat\.DayNight/,
    'a theme that follows the night mode',
  );
  // Runs inside the generated copy, so the answer reflects that copy's own dependencies.
  const linked = JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
      cwd: dir,
      encoding: 'utf8',
    }),
  ) as { modules: { packageName: string; projects: { packages: string[] }[] }[] };
  assert.ok(
    linked.modules
      .find((m) => m.packageName === 'expo-system-ui')
      ?.projects.some((p) => p.packages.includes('expo.modules.systemui.SystemUIPackage')),
    'expo-system-ui linked, with the package that registers its activity listener',
  );
  assert.match(gradle, /com\.google\.gms\.google-services/, 'the google-services Gradle plugin');

  // Parsed instead of matched as text, so spacing and key order do not matter. The strict
  // deepEqual also fails on an additional key.
  const services = JSON.parse(read(dir, 'android/app/google-services.json'));
  assert.deepEqual(services.project_info, {
    project_number: BACKEND.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    project_id: BACKEND.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    storage_bucket: BACKEND.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  });
  const [client] = services.client;
  assert.deepEqual(client.client_info, {
    mobilesdk_app_id: BACKEND.EXPO_PUBLIC_FIREBASE_APP_ID,
    android_client_info: { package_name: PACKAGE },
  });
  assert.deepEqual(client.api_key, [{ current_key: BACKEND.EXPO_PUBLIC_FIREBASE_API_KEY }]);
}

function checkIos(dir: string): void {
  const plist = read(dir, 'ios/KorvessaVPN/Info.plist');
  // The closing `</key>` directly after the name keeps the separate iPad key, which has a suffix,
  // from being matched.
  const orientations = /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist);
  assert.ok(orientations, 'orientations listed');
  // Collects all orientations in the array, so a second one fails the check. An empty array gives
  // null and fails too.
  assert.deepEqual(
    orientations[1]!.match(/UIInterfaceOrientation\w+/g),
    ['UIInterfaceOrientationPortrait'],
    'portrait only',
  );
  assert.match(
    plist,
    new RegExp(`<key>GADApplicationIdentifier</key>\\s*<string>${ADS.EXPO_PUBLIC_ADMOB_IOS_APP_ID}</string>`),
    'the ad service app id',
  );
  assert.match(
    read(dir, 'ios/KorvessaVPN.xcodeproj/project.pbxproj'),
    new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = "${PACKAGE}";`),
    'bundle id',
  );
  const firebase = read(dir, 'ios/KorvessaVPN/GoogleService-Info.plist');
  assert.match(
    firebase,
    new RegExp(`<key>GOOGLE_APP_ID</key>\\s*<string>${BACKEND.EXPO_PUBLIC_FIREBASE_IOS_APP_ID}</string>`),
    'iOS app id',
  );
  assert.match(firebase, new RegExp(`<key>BUNDLE_ID</key>\\s*<string>${PACKAGE}</string>`), 'its bundle id');
  const delegate = read(dir, 'ios/KorvessaVPN/AppDelegate.swift');
  assert.match(delegate, /^import FirebaseCore$/m, 'Firebase imported');
  // Permits only white space between the method's opening brace and the call, so any statement
  // placed before the Firebase set-up fails here.
  assert.match(
    delegate,
    /didFinishLaunchingWithOptions[^{]*\{\n\s*FirebaseApp\.configure\(\)/,
    'Firebase configured first at launch',
  );
  assert.equal(
    JSON.parse(read(dir, 'ios/Podfile.properties.json'))['ios.useFrameworks'],
    'static',
    'static frameworks',
  );
}

/** The project's own native libraries, where they have been unpacked: each must load with 16 KB pages. */
function checkOwnNativeLibraries(): void {
  const jniLibsDir = 'native/openvpn-jniLibs';
  // Only the ABI folders that exist are checked; a checkout without them gets a notice instead of
  // a failure.
  const present = DEFAULT_ABIS.filter((abi) => fs.existsSync(path.join(root, jniLibsDir, abi)));
  if (present.length === 0) {
    console.log(`${jniLibsDir}: not present, page alignment not checked`);
    return;
  }
  const misaligned = misalignedNativeLibraries(root, { jniLibsDir, abis: present });
  // Comparing the list with an empty one, not just its length, makes the failure message show each
  // file with its problem.
  assert.deepEqual(
    misaligned.map(({ file, problem }) => `${file}: ${problem}`),
    [],
    `native libraries that would not load with 16 KB pages`,
  );
  console.log(`${jniLibsDir}: every library of ${present.join(', ')} is 16 KB aligned`);
}

/**
 * Goes through the cases in order, each in a named copy of the project, and throws at the first
 * failure. Within a copy the steps build on one another, so their order matters.
 */
function run(): void {
  checkOwnNativeLibraries();
  const full = scratchCopy('backend');
  for (const platform of ['android', 'ios'] as const) {
    // KORVESSA_BUNDLE_ONLY lets prebuild finish without the tunnel's native libraries; the next
    // case shows that it stops without this setting.
    const result = prebuild(full, platform, { ...BACKEND, ...ADS, KORVESSA_BUNDLE_ONLY: '1' });
    assert.ok(result.ok, `prebuild ${platform} failed:\n${result.output}`);
    assert.doesNotMatch(result.output, /userInterfaceStyle/, `no interface style warning (${platform})`);
  }
  checkAndroid(full);
  checkIos(full);
  console.log('backend settings: android and ios projects as expected');

  // Without the tunnel's native libraries a real build must stop, saying what to do.
  const noLibs = scratchCopy('no-libs');
  const refused = prebuild(noLibs, 'android', {});
  assert.ok(!refused.ok, 'prebuild without the native libraries must fail');
  assert.match(refused.output, /native libraries are missing/);
  assert.match(refused.output, /native\/openvpn-jniLibs\/arm64-v8a\/libovpnexec\.so/);
  assert.match(refused.output, /KORVESSA_BUNDLE_ONLY=1/);
  console.log('no native libraries: prebuild stops and names them');

  // With them in place they are copied; without backend settings no Firebase set-up is generated.
  // The stand-ins carry ELF headers of their ABI's class, 16 KB aligned but for the planted ones.
  const demo = scratchCopy('demo');
  const jniLibs = path.join(demo, 'native/openvpn-jniLibs');
  // Writes the full set of required libraries for one ABI and overwrites what an earlier call put
  // there. The ABI name decides the ELF class: `x86_64` and `arm64-v8a` contain "64", `x86` and
  // `armeabi-v7a` do not.
  const writeLibs = (abi: string, align: (lib: string) => number) => {
    fs.mkdirSync(path.join(jniLibs, abi), { recursive: true });
    for (const lib of REQUIRED_NATIVE_LIBRARIES)
      fs.writeFileSync(path.join(jniLibs, abi, lib), elfLibrary(abi.includes('64'), align(lib)));
  };
  // One complete ABI is not enough: the message has to name a library of an ABI that is still
  // empty.
  writeLibs('x86_64', () => 16384);
  const onlyX86 = prebuild(demo, 'android', {});
  assert.ok(!onlyX86.ok && /armeabi-v7a\/libovpnexec\.so/.test(onlyX86.output), 'every ABI needs its libraries');
  writeLibs('arm64-v8a', () => 16384);
  writeLibs('x86', () => 16384);
  // Now every ABI is complete, so only alignment and file format can stop prebuild. A single
  // library gets 4096 instead of 16384.
  writeLibs('armeabi-v7a', (lib) => (lib === 'libopenvpn.so' ? 4096 : 16384));
  // Not one of the required names, so it shows that additional files in the folder are inspected
  // as well.
  fs.writeFileSync(path.join(jniLibs, 'x86', 'libextra.so'), 'not a library');
  const misaligned = prebuild(demo, 'android', {});
  assert.ok(!misaligned.ok, 'prebuild with 4 KB-aligned libraries must fail');
  assert.match(
    misaligned.output,
    /native\/openvpn-jniLibs\/armeabi-v7a\/libopenvpn\.so: a loadable segment aligned to 4096 bytes/,
    'the 4 KB-aligned library named',
  );
  assert.match(
    misaligned.output,
    /native\/openvpn-jniLibs\/x86\/libextra\.so: not an ELF file/,
    'the non-ELF file named',
  );
  // The pattern picks lines that start with two spaces, a path and a colon. The Set drops repeats
  // but keeps first-seen order, so the comparison also fixes the order of the two files.
  assert.deepEqual(
    [...new Set([...misaligned.output.matchAll(/^ {2}(native\/\S+\.so):/gm)].map((m) => m[1]))],
    ['native/openvpn-jniLibs/armeabi-v7a/libopenvpn.so', 'native/openvpn-jniLibs/x86/libextra.so'],
    'only those two named (expo prints the message, then the stack)',
  );
  // Both faults are undone in the same copy, so the success that follows is owed to these two
  // repairs alone.
  writeLibs('armeabi-v7a', () => 16384);
  fs.rmSync(path.join(jniLibs, 'x86', 'libextra.so'));
  const demoBuild = prebuild(demo, 'android', {});
  assert.ok(demoBuild.ok, `demo prebuild failed:\n${demoBuild.output}`);
  // Compares bytes with a library built from the arguments writeLibs used for arm64-v8a: 64-bit,
  // aligned to 16384.
  assert.deepEqual(
    fs.readFileSync(path.join(demo, 'android/app/src/main/jniLibs/arm64-v8a/libovpnexec.so')),
    Buffer.from(elfLibrary(true, 16384)),
    'native libraries copied',
  );
  assert.ok(
    !fs.existsSync(path.join(demo, 'android/app/google-services.json')),
    'no google-services.json without a backend',
  );
  assert.doesNotMatch(
    read(demo, 'android/app/build.gradle'),
    /google-services/,
    'no google-services plugin without a backend',
  );
  const iosDemo = prebuild(demo, 'ios', {});
  assert.ok(iosDemo.ok, `demo ios prebuild failed:\n${iosDemo.output}`);
  assert.doesNotMatch(
    read(demo, 'ios/KorvessaVPN/AppDelegate.swift'),
    /Firebase/,
    'no Firebase set-up without a backend',
  );
  console.log(
    'demo settings: 4 KB-aligned and non-ELF libraries refused by name, aligned ones copied, no Firebase set-up',
  );

  // A backend without the iOS app id serves Android; iOS stops, naming the setting.
  const noIosId = scratchCopy('no-ios-id');
  // Destructuring leaves the iOS id out of the rest object, so the setting is not passed at all.
  // Everything else stays equal to BACKEND, which ties the refusal below to this one setting.
  const { EXPO_PUBLIC_FIREBASE_IOS_APP_ID: _ios, ...androidOnly } = BACKEND;
  assert.ok(
    prebuild(noIosId, 'android', { ...androidOnly, KORVESSA_BUNDLE_ONLY: '1' }).ok,
    'android prebuild without the iOS app id',
  );
  const iosRefused = prebuild(noIosId, 'ios', { ...androidOnly, KORVESSA_BUNDLE_ONLY: '1' });
  assert.ok(
    !iosRefused.ok && /EXPO_PUBLIC_FIREBASE_IOS_APP_ID is missing/.test(iosRefused.output),
    `ios prebuild must name the missing setting:\n${iosRefused.output}`,
  );
  console.log('backend without the iOS app id: android generated, ios refused naming the setting');
}

// There is no catch: a failed assertion still removes the copies, then ends the script with a
// non-zero exit code.
try {
  run();
} finally {
  fs.rmSync(scratchRoot, { recursive: true, force: true });
}
