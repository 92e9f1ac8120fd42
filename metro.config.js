const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// OpenVPN configurations ship as assets and are read as text at connect time.
config.resolver.assetExts.push('ovpn');

// React Native Firebase's Firestore imports a URL polyfill for React Native before 0.80; on this
// React Native the runtime already installs WHATWG URL and URLSearchParams, so the phone bundle
// leaves the polyfill (a second whole URL implementation) out.
const PHONE_EMPTY = new Set(['react-native-url-polyfill/auto']);
// The ad library's index names every ad format, hook and its consent API (with a TCF library);
// phones get only the modules the app's ad service uses, through a file that names them. Its
// imports of the library's own files pass the package's exports map, which allows the index only.
const ADS = 'react-native-google-mobile-ads';
const ADS_USED = path.join(__dirname, 'src', 'platform', 'ads', 'googleMobileAdsUsed.js');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (platform !== 'web' && PHONE_EMPTY.has(moduleName)) return { type: 'empty' };
  if (platform !== 'web' && moduleName === ADS) return { type: 'sourceFile', filePath: ADS_USED };
  if (platform !== 'web' && moduleName.startsWith(`${ADS}/src/`))
    return resolve({ ...context, unstable_enablePackageExports: false }, moduleName, platform);
  return resolve(context, moduleName, platform);
};

// The web build evaluates a module where it is first used instead of at start-up, so modules the
// first frame never reaches no longer run before it. Modules with side effects keep their place
// (Expo's serializer leaves their requires where they are). Phones keep the default until it is
// measured on a device.
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

module.exports = config;
