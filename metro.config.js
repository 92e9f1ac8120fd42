const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// OpenVPN configurations ship as assets and are read as text at connect time.
config.resolver.assetExts.push('ovpn');

module.exports = config;
