/** The platform's own launch screen, shown from the moment the app is opened until its first screen is drawn. */
export interface LaunchScreen {
  /** Called once the app's own splash is drawn over the same place. */
  hideLaunchScreen(): void;
}
