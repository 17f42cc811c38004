// Song files are found by any correct encoding of their path: raw reserved characters, their
// percent-encoded forms, and the web app's own encoding.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { get, startService, type TestService } from '../support/service.js';

let svc: TestService;
const NAMES = ['R&B', 'A+B', 'a;b', 'x=y', 'me@home', 'cash$', 'one,two', 'Zoë Ström', 'plain'];

beforeAll(async () => {
  svc = await startService({ songsPerGenre: 0 });
  for (const name of NAMES) {
    await mkdir(path.join(svc.settings.assetsDir, 'music', name), { recursive: true });
    await writeFile(path.join(svc.settings.assetsDir, 'music', name, `${name}.mp3`), name);
  }
});
afterAll(() => svc.close());

const encodings: Array<[string, (s: string) => string]> = [
  ['as the web app encodes it', encodeURI],
  ['every reserved character encoded', encodeURIComponent],
];

describe('asset paths', () => {
  for (const name of NAMES) {
    for (const [how, encode] of encodings) {
      test(`${name}: ${how}`, async () => {
        const res = await get(svc, `/assets/music/${encode(name)}/${encode(`${name}.mp3`)}`);
        expect([res.status, res.body.toString()]).toEqual([200, name]);
      });
    }
  }

  test.each(['/assets/music/plain%2Fplain.mp3', '/assets/music/%2E%2E/plain/plain.mp3', '/assets/music/%E0%A4%A'])(
    '%s is not served',
    async (url) => {
      expect((await get(svc, url)).status).toBeGreaterThanOrEqual(400);
    },
  );
});
