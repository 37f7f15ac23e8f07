/** The platform's URL launcher. */
export interface UrlLauncher {
  /** Opens `url` the platform's default way (a web address: in the browser); false when the platform did not open it. */
  openUrl(url: string): Promise<boolean>;
}
