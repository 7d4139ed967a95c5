const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker ships a wasm build of SQLite.
config.resolver.assetExts.push('wasm');

/**
 * Why a release bundle for a phone cannot be made without a server URL, or undefined when it can.
 * Development bundles find the server beside the dev server, and the web build beside its page;
 * a release build on a phone has neither, and would look for the server on the phone itself.
 */
function missingServerUrl(platform, dev) {
  if (dev || platform === 'web' || platform == null) {
    return undefined;
  }
  const url = process.env.EXPO_PUBLIC_SERVER_URL?.trim();
  if (!url) {
    return (
      `A release build for ${platform} needs the processing server's address: set ` +
      'EXPO_PUBLIC_SERVER_URL (for example http://192.168.1.20:8000/) when you build, or use a ' +
      'build profile in eas.json that sets it.'
    );
  }
  if (!/^https?:\/\/[^/\s]+/i.test(url)) {
    return `EXPO_PUBLIC_SERVER_URL must be an http:// or https:// address of the processing server, not "${url}".`;
  }
  return undefined;
}

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const problem = missingServerUrl(platform, context.dev);
  if (problem) {
    throw new Error(problem);
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
