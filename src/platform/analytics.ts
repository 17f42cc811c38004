/** Analytics with a tracker id: screen views and events. */
export abstract class Analytics {
  /** Starts the tracker; fails when it cannot start (the caller only logs it). */
  abstract start(trackerId: string): Promise<void>;
  abstract trackView(title: string): void;
  abstract trackEvent(category: string, action: string, label?: string): void;
}
