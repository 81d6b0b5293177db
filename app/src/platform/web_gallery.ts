import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import type { Gallery } from './gallery';

/** The album the app's pictures go to on a device. */
const ALBUM_NAME = 'Velmora';

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: spreading a whole image into one call would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The app's own album, made on first use (Android saves only into an album it is given). */
async function albumIdentifier(): Promise<string | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  const find = async (): Promise<string | undefined> =>
    (await Media.getAlbums()).albums.find((album) => album.name === ALBUM_NAME)?.identifier;
  const found = await find();
  if (found !== undefined) return found;
  await Media.createAlbum({ name: ALBUM_NAME });
  const made = await find();
  if (made === undefined) throw new Error(`The album ${ALBUM_NAME} could not be made`);
  return made;
}

/**
 * On a device the media plugin adds the image to the gallery through the system's media store; saving into
 * the app's own album needs no runtime permission there, so the answer is yes (a refusal by the system at
 * saving time is a failed save). In a browser there is no gallery: "saving" downloads the PNG under the
 * name, which the browser asks nothing for.
 */
export function webGallery(): Gallery {
  return {
    async requestPermission(): Promise<boolean> {
      return true;
    },
    async saveImage(name: string, png: Uint8Array): Promise<void> {
      if (Capacitor.isNativePlatform()) {
        await Media.savePhoto({
          path: `data:image/png;base64,${base64Of(png)}`,
          albumIdentifier: await albumIdentifier(),
          fileName: name,
        });
        return;
      }
      const url = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = `${name}.png`;
        link.style.display = 'none';
        document.body.append(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
    },
  };
}
