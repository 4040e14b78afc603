export interface UrlLauncher {
  /** Whether some app on the device can open the address. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address outside the app (browser or the app that handles its scheme); false when nothing opened it. */
  launch(url: string): Promise<boolean>;
}
