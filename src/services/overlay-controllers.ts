import { inject, InjectionToken, Injector, type Type } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

/**
 * An Ionic overlay controller, loaded with its component the first time it is asked for: the
 * first screen shows no action sheet or loading overlay, so it does not carry their code. (Alerts
 * stay with the first screen: the connection alerts are shown when nothing can be fetched.)
 */
export type LoadController<T> = () => Promise<T>;

/** The factory of a token whose controller is loaded by `load` when first asked for, then kept. */
export function loadedOnDemand<T>(load: () => Promise<Type<T>>): () => LoadController<T> {
  return () => {
    const injector = inject(Injector);
    let loaded: Promise<T> | undefined;
    return () => {
      if (loaded) return loaded;
      const controller = load().then((type) => injector.get(type));
      loaded = controller;
      // A chunk that failed to load (the network was away) is asked for again next time.
      controller.catch(() => {
        if (loaded === controller) loaded = undefined;
      });
      return controller;
    };
  };
}

export const LOADINGS = new InjectionToken<LoadController<LoadingController>>('loading controller', {
  providedIn: 'root',
  factory: loadedOnDemand(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController)),
});

export const ACTION_SHEETS = new InjectionToken<LoadController<ActionSheetController>>('action sheet controller', {
  providedIn: 'root',
  factory: loadedOnDemand(() => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController)),
});
