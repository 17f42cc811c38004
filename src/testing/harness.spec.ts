/*
 * Tests the test harness itself: the order in which its fake store completes work, what `idle`
 * runs, and how fake alerts answer taps. Each test builds its own harness, which switches to fake
 * timers, and logs callbacks in `seen` to compare their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from './harness';

describe('harness', () => {
  let h: Harness;
  afterEach(() => h.dispose());

  it('completes store operations one at a time or all at once, in the order asked', async () => {
    h = createHarness();
    h.store.data['gr'] = { RM: 1 };
    const seen: string[] = [];
    const record = { id: 1 };
    void h.store.set('loggedinUser', record).then(() => seen.push('set'));
    // Changed after `set` was called, yet the operation below still holds id 1: the value must be
    // captured at the call.
    record.id = 2;
    void h.store.get('gr').then((gr) => {
      seen.push(`gr ${JSON.stringify(gr)}`);
      // Asked only once the first read resolves, so `flush` must also complete operations queued
      // while it runs.
      void h.store.get('loggedinUser').then((u) => seen.push(`user ${JSON.stringify(u)}`));
    });
    expect(h.store.completeNext()).toEqual({ kind: 'set', key: 'loggedinUser', value: { id: 1 } });
    await h.settle();
    expect(seen).toEqual(['set']);
    await h.store.flush();
    expect(seen).toEqual(['set', 'gr {"RM":1}', 'user {"id":1}']);
  });

  it('runs the 0 ms deferrals with the store work they wait on, but not later timers', async () => {
    h = createHarness();
    const seen: string[] = [];
    setTimeout(() => seen.push('1000 ms'), 1000);
    // Round one of `idle` fires this timer, which leaves one read pending; round two completes it.
    setTimeout(() => void h.store.get('gr').then(() => seen.push('read after 0 ms')), 0);
    await h.idle();
    expect(seen).toEqual(['read after 0 ms']);
  });

  it('taps alert buttons as Ionic does: cancel and backdrop run the cancel handler, false keeps it open', async () => {
    h = createHarness();
    const seen: string[] = [];
    const alert = await h.alerts.controller.create({
      header: 'Connection Failed',
      buttons: [
        { text: 'Exit', role: 'cancel', handler: () => void seen.push('exit') },
        { text: 'Keep', handler: () => false },
      ],
    });
    await alert.present();
    await h.alerts.last.tap('Keep');
    expect(h.alerts.showing).toHaveLength(1);
    // `backdropDismiss` is unset, so the alert closes, then the Exit handler runs.
    await h.alerts.last.tapBackdrop();
    expect(seen).toEqual(['exit']);
    expect(h.alerts.last.dismissDetail).toEqual({ data: undefined, role: 'backdrop' });
    expect(await alert.onDidDismiss()).toEqual({ data: undefined, role: 'backdrop' });
  });
});
