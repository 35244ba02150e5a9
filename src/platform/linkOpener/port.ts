export interface LinkOpenerPort {
  /** Opens the address outside the app; true when the platform did. */
  openExternal(url: string): Promise<boolean>;
}
