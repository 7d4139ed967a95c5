import Constants from 'expo-constants';

/** The processing server listens on this port of its host. */
export const SERVER_PORT = 8000;

/** Where the base URL can come from, most specific first. */
export interface ServerUrlSources {
  /** A URL fixed at build time (EXPO_PUBLIC_SERVER_URL). */
  configured?: string | null;
  /** The host name of the page the web build runs in. */
  pageHostname?: string | null;
  /** The Expo dev server's "host:port" as the app was loaded from it. */
  devHostUri?: string | null;
}

/** The host part of "host:port" (or "[v6]:port", or with a path after it). */
export function hostOfHostUri(hostUri: string): string | null {
  const authority = hostUri.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/)[0] ?? '';
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return end > 0 ? authority.slice(0, end + 1) : null;
  }
  const host = authority.split(':')[0] ?? '';
  return host === '' ? null : host;
}

/**
 * The processing server's base URL, always ending in "/". Request paths begin with "/" and are
 * appended to it as they are, so every request carries two slashes after the port: the server
 * expects exactly that.
 */
export function resolveServerBaseUrl(sources: ServerUrlSources): string {
  const configured = sources.configured?.trim();
  if (configured) {
    return configured.endsWith('/') ? configured : `${configured}/`;
  }
  const host =
    (sources.pageHostname ? sources.pageHostname : null) ??
    (sources.devHostUri ? hostOfHostUri(sources.devHostUri) : null) ??
    'localhost';
  return `http://${host}:${SERVER_PORT}/`;
}

function devHostUri(): string | null {
  // hostUri is set while the app is loaded from the Expo dev server; Expo Go reports its debugger host.
  const fromConfig = Constants.expoConfig?.hostUri;
  const fromGo = (Constants.expoGoConfig as { debuggerHost?: string } | null)?.debuggerHost;
  return fromConfig ?? fromGo ?? null;
}

function pageHostname(): string | null {
  const location = (globalThis as { location?: { hostname?: string } }).location;
  return location?.hostname ? location.hostname : null;
}

/** The processing server's base URL for this build. */
export const serverBaseUrl: string = resolveServerBaseUrl({
  // Read by its full name so the bundler can put the build's value in its place.
  configured: process.env.EXPO_PUBLIC_SERVER_URL,
  pageHostname: pageHostname(),
  devHostUri: devHostUri(),
});
