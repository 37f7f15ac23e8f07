/** Where the running app came from. */
export interface Origin {
  /** The origin of the server that served the app (the web build), or null for an app installed on the device. */
  servingOrigin(): string | null;
}
