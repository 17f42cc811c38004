/** A frame from the service, as every receiver reads it. */
export interface Frame {
  type: string;
  data?: unknown;
}

/** A frame that is not a JSON object with a text `type` is dropped. */
export function parseFrame(text: string): Frame | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && typeof (value as Frame).type === 'string') return value as Frame;
  } catch {
    // not JSON: dropped
  }
  return undefined;
}
