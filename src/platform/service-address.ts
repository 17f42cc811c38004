/**
 * The service's address in an installed app built without a host: asked for at its first start,
 * kept in the key-value store, changeable from the side menu. Absent from other builds.
 */
export abstract class ServiceAddress {
  /** Asks for a new address; once one answers, the app starts again on it. */
  abstract change(): void;
}

/** The key-value store's key of the chosen address (a host name with an optional port). */
export const SERVICE_ADDRESS_KEY = 'serviceAddress';
