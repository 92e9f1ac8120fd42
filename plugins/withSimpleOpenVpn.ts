// Native set-up for react-native-simple-openvpn, which ships no config plugin of its own: the
// Gradle include of its OpenVPN module and the BuildConfig class that module needs, the notification
// permission and foreground-service type of its VPN service on current Android, and its native
// libraries, which are not on npm.
import fs from 'node:fs';
import path from 'node:path';

import { mergeContents } from '@expo/config-plugins/build/utils/generateCode';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withProjectBuildGradle,
  withSettingsGradle,
  type ConfigPlugin,
} from 'expo/config-plugins';

import { pageAlignmentProblem } from './elfAlignment';

export interface SimpleOpenVpnOptions {
  /** Folder (from the project root) holding the library's native libraries, one subfolder per ABI. */
  jniLibsDir: string;
  /** The ABIs the app is built for; each needs its own copy of every library. */
  abis: readonly string[];
  /** Generate the native project without the libraries: for bundling or inspection, not a Gradle build. */
  bundleOnly: boolean;
}

/** The libraries OpenVPNService loads or runs unconditionally (the library's release has a few more). */
export const REQUIRED_NATIVE_LIBRARIES = [
  'libovpnexec.so',
  'libopenvpn.so',
  'libovpnutil.so',
  'libosslspeedtest.so',
] as const;
export const DEFAULT_ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'] as const;

export const OPENVPN_SERVICE = 'de.blinkt.openvpn.core.OpenVPNService';
type ManifestService = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];
const PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
];

export class MissingNativeLibrariesError extends Error {
  override name = 'MissingNativeLibrariesError';
}

export class MisalignedNativeLibrariesError extends Error {
  override name = 'MisalignedNativeLibrariesError';
}

/** The native libraries absent from jniLibsDir, as paths from the project root. */
export function missingNativeLibraries(
  projectRoot: string,
  options: Pick<SimpleOpenVpnOptions, 'jniLibsDir' | 'abis'>,
): string[] {
  return options.abis.flatMap((abi) =>
    REQUIRED_NATIVE_LIBRARIES.map((lib) => path.join(options.jniLibsDir, abi, lib)).filter(
      (file) => !fs.existsSync(path.join(projectRoot, file)),
    ),
  );
}

export interface MisalignedLibrary {
  /** Path from the project root. */
  file: string;
  problem: string;
}

/** The `.so` files under jniLibsDir for the ABIs present there that would not load with 16 KB pages. */
export function misalignedNativeLibraries(
  projectRoot: string,
  options: Pick<SimpleOpenVpnOptions, 'jniLibsDir' | 'abis'>,
): MisalignedLibrary[] {
  return options.abis.flatMap((abi) => {
    const dir = path.join(projectRoot, options.jniLibsDir, abi);
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .filter((lib) => lib.endsWith('.so'))
      .sort()
      .flatMap((lib) => {
        const problem = pageAlignmentProblem(fs.readFileSync(path.join(dir, lib)));
        return problem ? [{ file: path.join(options.jniLibsDir, abi, lib), problem }] : [];
      });
  });
}

function misalignedLibrariesMessage(misaligned: readonly MisalignedLibrary[]): string {
  return [
    `The tunnel library's native libraries include ${misaligned.length} that would not load with 16 KB pages (Android 15+; the store requires them for targetSdk 35 and later):`,
    ...misaligned.map(({ file, problem }) => `  ${file}: ${problem}`),
    'Rebuild them with NDK r28 or later, or link with -Wl,-z,max-page-size=16384, and run the prebuild again.',
    'To generate the native project for bundling or inspection only, set KORVESSA_BUNDLE_ONLY=1.',
  ].join('\n');
}

function missingLibrariesMessage(missing: readonly string[], options: SimpleOpenVpnOptions): string {
  return [
    `The tunnel library's native libraries are missing (${missing.length} files):`,
    ...missing.map((file) => `  ${file}`),
    'They are not published on npm. To build the app:',
    '  1. Download the jniLibs archive of react-native-simple-openvpn from the release page of its source repository (GPL-2.0, like the library).',
    `  2. Unpack it so that each ABI folder (${options.abis.join(', ')}) sits under ${options.jniLibsDir}/.`,
    '  3. Run the prebuild again.',
    'To generate the native project for bundling or inspection only, set KORVESSA_BUNDLE_ONLY=1.',
  ].join('\n');
}

const INCLUDE_VPNLIB = [
  "include ':vpnLib'",
  "project(':vpnLib').projectDir = new File(",
  '  providers.exec {',
  '    workingDir(rootDir)',
  `    commandLine("node", "--print", "require.resolve('react-native-simple-openvpn/package.json')")`,
  '  }.standardOutput.asText.get().trim(),',
  '  "../vpnLib"',
  ')',
].join('\n');

const withVpnLibInclude: ConfigPlugin = (config) =>
  withSettingsGradle(config, (cfg) => {
    cfg.modResults.contents = mergeContents({
      src: cfg.modResults.contents,
      newSrc: INCLUDE_VPNLIB,
      tag: 'react-native-simple-openvpn-vpnlib',
      anchor: /^include ':app'/m,
      offset: 1,
      comment: '//',
    }).contents;
    return cfg;
  });

// vpnLib declares a BuildConfig field and its Java reads BuildConfig (NativeUtils, VpnProfile); since
// AGP 8 a library generates the class only when asked, and React Native's Gradle plugin asks only for
// libraries that apply it. The hook goes in before the root project's plugins, whose set-up evaluates
// :app (ReactRootProjectPlugin.kt) and could evaluate libraries early; it sets the flag when vpnLib
// applies the library plugin, before vpnLib's own android block, which leaves the flag alone.
const VPNLIB_BUILD_CONFIG = [
  "project(':vpnLib') { vpnLib ->",
  "  vpnLib.pluginManager.withPlugin('com.android.library') {",
  '    vpnLib.android.buildFeatures.buildConfig = true',
  '  }',
  '}',
].join('\n');

const withVpnLibBuildConfig: ConfigPlugin = (config) =>
  withProjectBuildGradle(config, (cfg) => {
    cfg.modResults.contents = mergeContents({
      src: cfg.modResults.contents,
      newSrc: VPNLIB_BUILD_CONFIG,
      tag: 'react-native-simple-openvpn-buildconfig',
      anchor: /^apply plugin: "expo-root-project"$/m,
      offset: 0,
      comment: '//',
    }).contents;
    return cfg;
  });

/** The library's service as the app declares it: a special-use foreground service (Android 14+), with its subtype. */
const withVpnService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults;
    AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
    manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ??= []);
    const others = services.filter((s) => s.$['android:name'] !== OPENVPN_SERVICE);
    others.push({
      $: {
        'android:name': OPENVPN_SERVICE,
        'android:foregroundServiceType': 'specialUse',
        'android:exported': 'false',
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
        'tools:node': 'merge',
      },
      // Android 14's special-use type asks for a subtype saying what the service is for.
      property: [{ $: { 'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', 'android:value': 'vpn' } }],
    } as unknown as ManifestService);
    application.service = others;
    return cfg;
  });

const withNativeLibraries: ConfigPlugin<SimpleOpenVpnOptions> = (config, options) =>
  withDangerousMod(config, [
    'android',
    async (cfg) => {
      const { projectRoot, platformProjectRoot } = cfg.modRequest;
      const missing = missingNativeLibraries(projectRoot, options);
      if (missing.length > 0) {
        if (options.bundleOnly) return cfg;
        throw new MissingNativeLibrariesError(missingLibrariesMessage(missing, options));
      }
      const misaligned = misalignedNativeLibraries(projectRoot, options);
      if (misaligned.length > 0) {
        if (options.bundleOnly) return cfg;
        throw new MisalignedNativeLibrariesError(misalignedLibrariesMessage(misaligned));
      }
      for (const abi of options.abis) {
        const target = path.join(platformProjectRoot, 'app', 'src', 'main', 'jniLibs', abi);
        await fs.promises.mkdir(target, { recursive: true });
        for (const lib of fs.readdirSync(path.join(projectRoot, options.jniLibsDir, abi))) {
          if (lib.endsWith('.so'))
            await fs.promises.copyFile(path.join(projectRoot, options.jniLibsDir, abi, lib), path.join(target, lib));
        }
      }
      return cfg;
    },
  ]);

/** Legacy JNI packaging (the library needs it from React Native 0.74 on) goes through expo-build-properties. */
export const withSimpleOpenVpn: ConfigPlugin<SimpleOpenVpnOptions> = (config, options) =>
  withNativeLibraries(withVpnService(withVpnLibBuildConfig(withVpnLibInclude(config))), options);
