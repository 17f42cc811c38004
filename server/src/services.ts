// The repositories, the radio and the clean-up the protocol's handlers work with, made for one
// service: the radio is built and the clean-up started once it listens, both ended when it closes.
import { Throttles } from './auth/throttles.js';
import { ProviderVerifier, type SocialVerifier } from './auth/social.js';
import type { Db } from './db/database.js';
import type { Logger } from './log.js';
import type { Services } from './protocol/handlers.js';
import { Radio } from './radio/radio.js';
import { CatalogueRepo } from './repos/catalogue.js';
import { Cleanup } from './repos/cleanup.js';
import { CredentialsRepo } from './repos/credentials.js';
import { DevicesRepo } from './repos/devices.js';
import { ListsRepo } from './repos/lists.js';
import { ReportsRepo } from './repos/reports.js';
import { SessionsRepo } from './repos/sessions.js';
import { SharesRepo } from './repos/shares.js';
import { UsersRepo } from './repos/users.js';
import type { Settings } from './settings.js';

export interface ServicesOptions {
  settings: Settings;
  db: Db;
  log: Logger;
  verifier?: SocialVerifier;
}

export interface OpenServices {
  services: Services;
  /** Builds the radio in the background (until then batches come from the database) and starts the clean-up. */
  listening(): void;
  close(): Promise<void>;
}

export function openServices({ settings, db, log, verifier }: ServicesOptions): OpenServices {
  const catalogue = new CatalogueRepo(db);
  const lists = new ListsRepo(db);
  const reports = new ReportsRepo(db);
  const radio = new Radio(
    catalogue,
    lists,
    reports,
    {
      batchSize: settings.batchSize,
      skipMemoryMs: settings.limits.skipMemoryMs,
      refreshMs: settings.limits.catalogueRefreshMs,
    },
    log,
  );
  const cleanup = new Cleanup(db, settings.limits, log);
  const services: Services = {
    settings,
    users: new UsersRepo(db),
    sessions: new SessionsRepo(db, settings.limits.sessionTtlMs),
    credentials: new CredentialsRepo(db, {
      ttlMs: settings.limits.credentialTtlMs,
      touchEveryMs: settings.limits.credentialTouchMs,
    }),
    lists,
    reports,
    shares: new SharesRepo(db),
    devices: new DevicesRepo(db),
    catalogue,
    radio,
    verifier: verifier ?? new ProviderVerifier(settings),
    throttles: new Throttles(settings.limits, db),
  };
  return {
    services,
    listening() {
      void radio.refresh();
      cleanup.start(settings.limits.cleanupEveryMs);
    },
    async close() {
      await radio.close();
      await cleanup.close();
    },
  };
}
