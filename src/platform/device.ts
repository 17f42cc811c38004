export interface DeviceInfo {
  uuid: string | null;
  platform: string;
  manufacturer: string | null;
  model: string | null;
  serial: string | null;
  version: string | null;
}

/** The phone's own facilities around the app: device information, status bar, splash screen, orientation, toast. */
export abstract class Device {
  abstract readonly info: DeviceInfo;
  /** Resolves when the platform is ready; work registered earlier runs first. */
  abstract ready(): Promise<void>;
  abstract statusBarDefault(): void;
  abstract hideSplash(): void;
  abstract lockPortrait(): Promise<void>;
  /** The phone's own toast; `duration` in milliseconds as text ("3000"), `position` "center". */
  abstract toast(message: string, duration: string, position: 'center'): Promise<void>;
  /** True in a desktop browser or as a mobile web page. */
  abstract readonly isBrowser: boolean;
}
