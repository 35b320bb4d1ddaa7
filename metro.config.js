const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web bundle carries the app's public config (deployment settings included), inlined when a
// module is transformed. Metro's cache key does not cover it, so an export with other settings
// would reuse the transforms of the last one; the config's hash in the key keeps them apart.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const configHash = createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}-${configHash}`;

module.exports = config;
