/** The phone's photo gallery. */
export interface Gallery {
  /** Asks the user, where the platform needs it, to let the app add pictures; true when allowed. */
  requestPermission(): Promise<boolean>;
  /** Adds a PNG image to the gallery under `name` (without an extension); throws when it could not. */
  saveImage(name: string, png: Uint8Array): Promise<void>;
}
