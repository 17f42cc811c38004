import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * Slides the full-screen player up from the bottom. It is its own chunk, loaded at the first
 * opening, so the first screen does not carry it; a chunk that cannot be loaded opens nothing.
 */
export async function presentMusicModel(modals: Pick<ModalController, 'create'>): Promise<void> {
  const page = await import('./musicModel').then(
    (loaded) => loaded.MusicModel,
    (error: unknown) => console.error('the full player could not be loaded', error),
  );
  if (page === undefined) return;
  const modal = await modals.create({ component: page });
  await modal.present();
}
