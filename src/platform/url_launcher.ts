/** Opens an address outside the app (normally the browser). */
export interface UrlLauncher {
  /** Resolves true when the address was handed over, false when the platform declined; throws when the launch failed. */
  open(url: string): Promise<boolean>;
}
