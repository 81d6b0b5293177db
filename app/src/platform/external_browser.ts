/** Opens an address outside the app. */
export interface ExternalBrowser {
  /** True when a browser was asked to open `url`. */
  open(url: string): Promise<boolean>;
}
