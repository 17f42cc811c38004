interface CapacitorBridge {
  isNativePlatform?(): boolean;
}

/**
 * Whether the app runs installed, in Capacitor's WebView: its native bridge puts `Capacitor` on
 * the window before the page's scripts run. Asked here rather than through @capacitor/core, so
 * the web build's first screen does not load Capacitor.
 */
export function isInstalledApp(window: Window & { Capacitor?: CapacitorBridge } = globalThis.window): boolean {
  return window.Capacitor?.isNativePlatform?.() === true;
}
