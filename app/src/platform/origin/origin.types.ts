/** Where the running app came from. */
export interface Origin {
  /** The origin of the server that served the app (the web build), or null for an app installed on the device. */
  servingOrigin(): string | null;
  /**
   * The maker's web site, whose pages the About screen opens: `configured` (the
   * ".env" key "HOME_PAGE"); in the web build, its own origin instead when
   * `configured` names no site that the browser can reach from where the app
   * came from (none, or a loopback address of another origin: a development
   * default). Null when there is none.
   */
  homePage(configured: string | null): string | null;
}
