// The client's settings, fixed when it is built. scripts/build-client.mjs reads them from the
// environment (VELLARO_HOST, VELLARO_MUSIC_HOST, ...) and hands them to the application builder's
// `define` option, which puts the values in place of VELLARO_BUILD_SETTINGS in the bundle.
declare const VELLARO_BUILD_SETTINGS: {
  readonly websiteUrl: string;
  readonly musicUrlHost: string;
  readonly contactEmail: string;
  readonly appTrackingId: string;
  readonly webTrackingId: string;
  readonly googleWebClientId: string;
  readonly facebookAppId: string;
};

const build = VELLARO_BUILD_SETTINGS;

// A web build without a configured host talks to the service that served its page, whatever its
// port; an installed app has no such page and is built with its service's host.
const websiteUrl = build.websiteUrl || (typeof location === 'undefined' ? '' : location.host);
const musicUrlHost = build.musicUrlHost || websiteUrl;

export const settings = {
  /** The service's host and port, without a scheme: the app talks to wss:// and https:// on it. */
  websiteUrl,
  /** The host the song files and pictures come from. */
  MusicUrlHost: musicUrlHost,
  MusicUrl: `${musicUrlHost}/assets`,
  /** Height in pixels taken by the header and the player footer together. */
  headerFooterHeight: 188,
  contactEmail: build.contactEmail,
  appTrackingId: build.appTrackingId,
  webTrackingId: build.webTrackingId,
  googleWebClientId: build.googleWebClientId,
  facebookAppId: build.facebookAppId,
} as const;

/** Whether the build names its service; an installed app built without one asks at its first start. */
export const hasBuildHost = build.websiteUrl !== '';

/** Points the app at the service the listener chose; called before the app starts, so every address made later uses it. */
export function useServiceHost(host: string): void {
  const music = build.musicUrlHost || host;
  Object.assign(settings, { websiteUrl: host, MusicUrlHost: music, MusicUrl: `${music}/assets` });
}
