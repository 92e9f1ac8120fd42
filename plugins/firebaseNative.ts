// React Native Firebase reads the default app's options from native files at launch. They are
// generated here from the build's settings, so the settings stay the one source of the options.
import fs from 'node:fs';
import path from 'node:path';

import { IOSConfig, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

import type { BackendOptions } from '../src/shared/settings';

export class FirebaseFilesError extends Error {
  override name = 'FirebaseFilesError';
}

export function googleServicesJson(backend: BackendOptions, packageName: string): string {
  const file = {
    project_info: {
      project_number: backend.messagingSenderId,
      project_id: backend.projectId,
      storage_bucket: backend.storageBucket,
    },
    client: [
      {
        client_info: { mobilesdk_app_id: backend.appId, android_client_info: { package_name: packageName } },
        oauth_client: [],
        api_key: [{ current_key: backend.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

const xmlText = (value: string) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function googleServiceInfoPlist(backend: BackendOptions & { iosAppId: string }, bundleId: string): string {
  const entries: [string, string | boolean][] = [
    ['API_KEY', backend.apiKey],
    ['GCM_SENDER_ID', backend.messagingSenderId],
    ['PLIST_VERSION', '1'],
    ['BUNDLE_ID', bundleId],
    ['PROJECT_ID', backend.projectId],
    ['STORAGE_BUCKET', backend.storageBucket],
    ['IS_ADS_ENABLED', false],
    ['IS_ANALYTICS_ENABLED', false],
    ['IS_APPINVITE_ENABLED', false],
    ['IS_GCM_ENABLED', false],
    ['IS_SIGNIN_ENABLED', false],
    ['GOOGLE_APP_ID', backend.iosAppId],
  ];
  const body = entries
    .map(
      ([key, value]) =>
        `\t<key>${key}</key>\n\t${typeof value === 'boolean' ? `<${value}/>` : `<string>${xmlText(value)}</string>`}`,
    )
    .join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    body,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export interface FirebaseFiles {
  android: string;
  /** Absent without the iOS app id setting: an iOS prebuild then stops (see withFirebaseIosFileCheck). */
  ios?: string;
}

/** Writes both files under dir (a folder the build may overwrite) and returns their paths. */
export function writeFirebaseFiles(
  dir: string,
  backend: BackendOptions,
  ids: { androidPackage: string; iosBundleId: string },
): FirebaseFiles {
  fs.mkdirSync(dir, { recursive: true });
  const android = path.join(dir, 'google-services.json');
  fs.writeFileSync(android, googleServicesJson(backend, ids.androidPackage));
  if (!backend.iosAppId) return { android };
  const ios = path.join(dir, 'GoogleService-Info.plist');
  fs.writeFileSync(ios, googleServiceInfoPlist({ ...backend, iosAppId: backend.iosAppId }, ids.iosBundleId));
  return { android, ios };
}

/** An iOS prebuild with a backend needs the iOS app id; Android and the web build do not. */
export const withFirebaseIosFileCheck: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'ios',
    async (cfg) => {
      if (!cfg.ios?.googleServicesFile) {
        throw new FirebaseFilesError(
          'Setting EXPO_PUBLIC_FIREBASE_IOS_APP_ID is missing: an iOS build with a backend needs the iOS app id of the backend project',
        );
      }
      return cfg;
    },
  ]);

/**
 * React Native Firebase's plugin adds `import FirebaseCore` to SDK 58's AppDelegate.swift but finds
 * no place for the configure call (React Native now starts in the scene delegate). The default app
 * must be configured before React Native starts, so the call goes first in didFinishLaunching.
 */
export function configureFirebaseInAppDelegate(contents: string): string {
  let out = contents;
  if (!/^[ \t]*import\s+FirebaseCore[ \t]*$/m.test(out)) out = `import FirebaseCore\n${out}`;
  if (out.includes('FirebaseApp.configure()')) return out;
  const launch = /(didFinishLaunchingWithOptions launchOptions:[^{]*\{\n)/;
  if (!launch.test(out))
    throw new FirebaseFilesError('AppDelegate.swift has no didFinishLaunchingWithOptions to configure the backend in');
  return out.replace(launch, '$1    FirebaseApp.configure()\n');
}

export const withFirebaseAppDelegateFix: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'ios',
    async (cfg) => {
      const { path: file, language, contents } = IOSConfig.Paths.getAppDelegate(cfg.modRequest.projectRoot);
      if (language !== 'swift') throw new FirebaseFilesError(`Expected a Swift AppDelegate, found ${language}`);
      await fs.promises.writeFile(file, configureFirebaseInAppDelegate(contents));
      return cfg;
    },
  ]);
