import type { Clipboard, Gallery } from '../../src/platform';

// Stand-ins for the clipboard and the photo gallery that remember what the app asked of them. They import
// nothing of Node, so the Chromium tests install them too.

/** A held step: the device answers only once the test lets it go. */
export class Gate {
  private _waiting: (() => void)[] = [];
  private _closed = false;

  /** Holds every later `pass` until `open`. */
  close(): void {
    this._closed = true;
  }

  /** Lets through what is waiting and what comes later. */
  open(): void {
    this._closed = false;
    for (const go of this._waiting.splice(0)) go();
  }

  /** How many calls are being held. */
  get held(): number {
    return this._waiting.length;
  }

  async pass(): Promise<void> {
    if (!this._closed) return;
    await new Promise<void>((resolve) => this._waiting.push(resolve));
  }
}

export class RecordingClipboard implements Clipboard {
  /** Every text written, in order. */
  readonly written: string[] = [];

  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }

  /** What a paste would give now. */
  get text(): string | undefined {
    return this.written[this.written.length - 1];
  }
}

export interface SavedImage {
  name: string;
  png: Uint8Array;
}

export class RecordingGallery implements Gallery {
  /** The user's answer to the permission question. */
  permission = true;
  /** Set to make the next saves fail as a full or unavailable gallery would. */
  failSaves = false;
  permissionAsked = 0;
  readonly saved: SavedImage[] = [];
  /** Close it to hold saves half-way, as a slow device would. */
  readonly saving = new Gate();

  async requestPermission(): Promise<boolean> {
    this.permissionAsked += 1;
    return this.permission;
  }

  async saveImage(name: string, png: Uint8Array): Promise<void> {
    await this.saving.pass();
    if (this.failSaves) throw new Error('The gallery refused the image');
    this.saved.push({ name, png: png.slice() });
  }
}
