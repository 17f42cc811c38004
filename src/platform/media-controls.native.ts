import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';

type SessionPlugin = Pick<
  MediaSessionPlugin,
  'setMetadata' | 'setPlaybackState' | 'setActionHandler' | 'setPositionState'
>;

/**
 * The media-session plugin as the browser's Media Session, so that the installed app's controls
 * are driven by the same code as the web build's. On Android the plugin shows the notification
 * and lock-screen controls from a foreground service, which keeps the app playing with the
 * screen off. Its calls answer later; a refusal is only logged, as the browser's would be dropped.
 */
export function pluginMediaSession(plugin: SessionPlugin): MediaSession {
  let metadata: MediaMetadata | null = null;
  let playbackState: MediaSessionPlaybackState = 'none';
  const logged = (what: string) => (error: unknown) => console.warn(`media controls: ${what} refused`, error);
  return {
    get metadata() {
      return metadata;
    },
    set metadata(value: MediaMetadata | null) {
      metadata = value;
      const shown =
        value === null
          ? {}
          : { title: value.title, artist: value.artist, album: value.album, artwork: [...value.artwork] };
      plugin.setMetadata(shown).catch(logged('metadata'));
    },
    get playbackState() {
      return playbackState;
    },
    set playbackState(value: MediaSessionPlaybackState) {
      playbackState = value;
      plugin.setPlaybackState({ playbackState: value }).catch(logged('playback state'));
    },
    setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
      if (!isPluginAction(action)) throw new TypeError(`The action "${action}" is not supported`);
      const forwarded =
        handler &&
        ((details: { seekTime?: number | null }) =>
          handler(details.seekTime == null ? { action } : { action, seekTime: details.seekTime }));
      plugin.setActionHandler({ action }, forwarded).catch(logged(`action ${action}`));
    },
    setPositionState(state?: MediaPositionState): void {
      plugin.setPositionState(state ?? {}).catch(logged('position'));
    },
    setCameraActive: () => Promise.resolve(),
    setMicrophoneActive: () => Promise.resolve(),
  };
}

const PLUGIN_ACTIONS = ['play', 'pause', 'seekbackward', 'seekforward', 'previoustrack', 'nexttrack', 'seekto', 'stop'];

function isPluginAction(action: string): action is Parameters<SessionPlugin['setActionHandler']>[0]['action'] {
  return PLUGIN_ACTIONS.includes(action);
}
