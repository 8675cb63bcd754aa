/** Opens an address outside the app; tells whether it could. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}
