/*
 * Checks how a controller loaded on demand is fetched, shared and fetched again after a failure. A
 * fake loader counts its calls and can be switched to fail, so both the sharing of one load and
 * the retry show in that count.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { loadedOnDemand } from './overlay-controllers';

class SheetController {}

/** A loader that fails while `offline` is set, as a chunk fetched without a network does. */
function chunk() {
  const state = { offline: false, loads: 0 };
  const load = () => {
    state.loads++;
    return state.offline ? Promise.reject(new Error('failed to fetch the chunk')) : Promise.resolve(SheetController);
  };
  return { state, load };
}

describe('a controller loaded on demand', () => {
  const injector = Injector.create({ providers: [{ provide: SheetController, useValue: new SheetController() }] });
  // The factory calls inject(), so it runs in an injection context; the function it gives back can
  // be called outside one.
  const lazy = (load: () => Promise<typeof SheetController>) =>
    runInInjectionContext(injector, () => loadedOnDemand(load)());

  it("is loaded at the first use, not before, and only once; it is the injector's own instance", async () => {
    const { state, load } = chunk();
    const sheets = lazy(load);
    expect(state.loads).toBe(0);
    // The second call comes before the first load has settled, so it must share that pending
    // promise.
    const [first, second] = await Promise.all([sheets(), sheets()]);
    expect(await sheets()).toBe(first);
    expect(second).toBe(first);
    expect(first).toBe(injector.get(SheetController));
    expect(state.loads).toBe(1);
  });

  it('is loaded again after a failed load, once the chunk can be fetched', async () => {
    const { state, load } = chunk();
    const sheets = lazy(load);
    state.offline = true;
    await expect(sheets()).rejects.toThrow('failed to fetch the chunk');
    state.offline = false;
    expect(await sheets()).toBe(injector.get(SheetController));
    expect(state.loads).toBe(2);
  });
});
