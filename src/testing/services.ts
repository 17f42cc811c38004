import { Config } from '@ionic/angular';
import { ClipboardService } from '../services/clipboard.service';
import { GlobalDataService } from '../services/global-data.service';
import { MusicPlayerService } from '../services/music-player.service';
import { KipleJunkMarking } from '../services/kiple-junk-marking';
import { NextTrackPrefetch } from '../services/next-track-prefetch';
import { PlaybackRecovery } from '../services/playback-recovery';
import { PlayerMediaControls } from '../services/player-media-controls';
import { UnsentRequests } from '../services/unsent-requests';
import { UtilService } from '../services/util.service';
import type { Harness } from './harness';

/** Ionic's config with `innerHTMLTemplatesEnabled` on (as the app runs) or off (Ionic's default). */
export class FakeIonicConfig extends Config {
  constructor(private readonly html = true) {
    super();
  }

  override getBoolean(key: string, fallback = false): boolean {
    return key === 'innerHTMLTemplatesEnabled' ? this.html : fallback;
  }
}

export interface Services {
  util: UtilService;
  clipboard: ClipboardService;
  global: GlobalDataService;
  player: MusicPlayerService;
}

/** `keeping`: the platform keeps song files (in `h.songs`); without it the player fetches only the next file ahead. */
type ServiceOptions = { html?: boolean; clipboard?: ClipboardService; keeping?: boolean };

/** The services the playback service builds on, created in the order the app creates them. */
export function createBaseServices(h: Harness, o: ServiceOptions = {}): Omit<Services, 'player'> {
  const util = new UtilService(h.alerts.controller, h.loadings.loaded, h.device, h.page, new FakeIonicConfig(o.html));
  const clipboard = o.clipboard ?? new ClipboardService({} as Document);
  const global = new GlobalDataService(h.link, h.store, util, clipboard, h.sharing, h.page, h.actionSheets.loaded);
  return { util, clipboard, global };
}

/** Every shared service on a harness's fakes, created in the order the app creates them. */
export function createServices(h: Harness, o: ServiceOptions = {}): Services {
  const base = createBaseServices(h, o);
  const prefetch = new NextTrackPrefetch(h.files);
  const unsent = new UnsentRequests(h.store, h.link);
  const player = new MusicPlayerService(
    h.store,
    base.util,
    h.audio,
    base.global,
    h.link,
    h.analytics,
    h.device,
    prefetch,
    new KipleJunkMarking(h.store, base.util, base.global, h.menu.controller, h.analytics, h.device, unsent),
    new PlayerMediaControls(h.mediaControls, base.util, h.page),
    new PlaybackRecovery(h.link, h.files, prefetch, base.util),
    unsent,
    {
      load: o.keeping
        ? () => {
            h.songs.loads++;
            return Promise.resolve(h.songs);
          }
        : undefined,
    },
  );
  return { ...base, player };
}

/** The shared services of the installed app with the link open and the store's first reads done. */
export async function openServices(h: Harness, o: ServiceOptions = {}): Promise<Services> {
  h.asInstalledApp();
  const services = createServices(h, { html: false, ...o });
  h.link.open();
  await h.store.flush();
  return services;
}
