import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { freshPostgres, signUp, startService } from './support.js';

/**
 * PP is the text '0' among numbers on purpose of comparison: `toEqual` tells '0' from 0, so the
 * mix must come back with its value types unchanged.
 */
const MIX = { RM: 2, PP: '0', EO: 1, JB: 0, HH: 0, MT: 0, TotalRating: 0 };

const engines: {
  name: string;
  /**
   * Gives the environment that points a service at the database, or null when the engine is not
   * available here. SQLite needs no variables, since its services are told apart by data folder
   * alone.
   */
  database: () => Promise<{ env: Record<string, string>; drop(): Promise<void> } | null>;
}[] = [
  { name: 'SQLite', database: async () => ({ env: {}, drop: async () => {} }) },
  {
    name: 'PostgreSQL',
    database: async () => {
      const pg = await freshPostgres();
      return pg && { env: { DATABASE_URL: pg.url }, drop: pg.drop };
    },
  },
];

for (const engine of engines) {
  describe(`${engine.name}: nothing is lost across a restart`, () => {
    it('keeps accounts, lists, mixes, sessions and shares', async (ctx) => {
      const database = await engine.database();
      if (!database) return ctx.skip();
      const first = await startService({ env: database.env });
      const dataDir = first.settings.dataDir;
      const c = await first.connect();
      const user = await signUp(c, 'keeper@example.com', 'keep it safe');
      c.send({ token: user.id, type: 'Kiple', userId: user.id, songId: 2, sessionId: user.sessionId });
      await c.next('Kiple');
      c.send({ token: user.id, type: 'Junk', userId: user.id, songId: 5, sessionId: user.sessionId });
      await c.next('Junk');
      c.send({ token: user.id, type: 'saveSlider', gr: MIX });
      const code = (
        (await c.ask({ token: null, type: 'shareArtistURL', data: { artistId: 3 } }, 'shareArtistUrl')).data as {
          shortUrl: string;
        }
      ).shortUrl;
      await first.stop();

      const second = await startService({ env: database.env, dataDir });
      try {
        // The app reconnects and carries on with its stored user and session.
        const again = await second.connect();
        const kiple = (await again.ask({ token: user.id, type: 'Get Kiple' }, 'Kiple')).data as { song_id: number }[];
        expect(kiple.map((e) => e.song_id)).toEqual([2]);
        const junk = (await again.ask({ token: user.id, type: 'Get Junk' }, 'Junk')).data as { song_id: number }[];
        expect(junk.map((e) => e.song_id)).toEqual([5]);
        expect((await again.ask({ token: user.id, type: 'Get Slider' }, 'Slider')).data).toEqual({ gr: MIX });
        expect((await again.ask({ token: null, type: 'getShareSongData', data: code }, 'share')).data).toEqual({
          artistId: 3,
        });

        // A mark made just before the link dropped arrives on the new link with the old session id.
        again.send({
          token: user.id,
          type: 'New Session',
          userId: user.id,
          browser: 'application',
          platform: 'mobile',
          deviceType: 'android',
        });
        await again.next('session');
        again.send({ token: user.id, type: 'Kiple', userId: user.id, songId: 7, sessionId: user.sessionId });
        const after = (await again.next('Kiple')).data as { song_id: number }[];
        expect(after.map((e) => e.song_id).sort()).toEqual([2, 7]);

        const login = await (
          await second.connect()
        ).ask({ token: null, type: 'login', email: 'keeper@example.com', password: 'keep it safe' }, 'token');
        expect((login.data as { id: string }).id).toBe(user.id);
      } finally {
        await second.stop();
        await rm(dataDir, { recursive: true, force: true });
        await database.drop();
      }
    });
  });
}
