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
};

const build = VELLARO_BUILD_SETTINGS;

export const settings = {
  /** The service's host and port, without a scheme: the app talks to wss:// and https:// on it. */
  websiteUrl: build.websiteUrl,
  /** The host the song files and pictures come from. */
  MusicUrlHost: build.musicUrlHost,
  MusicUrl: `${build.musicUrlHost}/assets`,
  /** Height in pixels taken by the header and the player footer together. */
  headerFooterHeight: 188,
  contactEmail: build.contactEmail,
  appTrackingId: build.appTrackingId,
  webTrackingId: build.webTrackingId,
  googleWebClientId: build.googleWebClientId,
} as const;
