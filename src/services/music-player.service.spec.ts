import { afterEach, describe, expect, it } from 'vitest';
import type { TokenMessage } from '../protocol/messages';
import { createHarness, type Harness } from '../testing/harness';
import { MusicPlayerService } from './music-player.service';

describe('MusicPlayerService at creation', () => {
  let h: Harness;
  afterEach(() => h.dispose());

  const user: TokenMessage = {
    type: 'token',
    data: { id: 'u1', sessionId: 's1', email: 'ann@example.com', full_name: 'Ann' },
  };
  const cases: { name: string; stored: TokenMessage | undefined; expected: object }[] = [
    { name: 'keeps the stored user record as its own copy', stored: user, expected: user },
    { name: 'keeps the empty record when nobody is stored', stored: undefined, expected: {} },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      h = createHarness();
      if (c.stored) h.store.data['loggedinUser'] = c.stored;
      const player = new MusicPlayerService(h.store);
      expect(player.loggedinUser).toEqual({});
      await h.store.flush();
      expect(h.store.asked).toEqual([{ kind: 'get', key: 'loggedinUser' }]);
      expect(player.loggedinUser).toEqual(c.expected);
    });
  }
});
