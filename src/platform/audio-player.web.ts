/*
 * Passes each player call straight to one audio element, which holds all the state: address,
 * position, length and last error. Only `play` adds logic, turning a refusal into a result.
 */
import type { AudioEvent } from './audio-player';
import { AudioPlayer } from './audio-player';

/** The audio player of the web build: one HTML audio element for the whole run. */
export class WebAudioPlayer extends AudioPlayer {
  constructor(private readonly element: HTMLAudioElement = new Audio()) {
    super();
    element.preload = 'metadata';
  }

  get src(): string {
    return this.element.src;
  }

  set src(url: string) {
    this.element.src = url;
  }

  get currentTime(): number {
    return this.element.currentTime;
  }

  set currentTime(seconds: number) {
    this.element.currentTime = seconds;
  }

  get duration(): number {
    return this.element.duration;
  }

  get errorCode(): number | undefined {
    // The element's `error` is null until a media error occurs, so null becomes undefined here.
    return this.element.error?.code;
  }

  load(): void {
    this.element.load();
  }

  async play(): Promise<boolean> {
    try {
      // Awaited inside the try, since a promise returned directly would reject past the catch.
      await this.element.play();
      return true;
    } catch (error) {
      console.warn('audio: play refused', error);
      return false;
    }
  }

  pause(): void {
    this.element.pause();
  }

  on(event: AudioEvent, handler: () => void): () => void {
    this.element.addEventListener(event, handler);
    // Removal needs the same event and function that were added.
    return () => this.element.removeEventListener(event, handler);
  }
}
