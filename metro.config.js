const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// OpenVPN configurations ship as assets and are read as text at connect time.
config.resolver.assetExts.push('ovpn');

// React Native Firebase's Firestore imports a URL polyfill for React Native before 0.80; on this
// React Native the runtime already installs WHATWG URL and URLSearchParams, so the phone bundle
// leaves the polyfill (a second whole URL implementation) out.
const PHONE_EMPTY = new Set(['react-native-url-polyfill/auto']);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== 'web' && PHONE_EMPTY.has(moduleName)) return { type: 'empty' };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
