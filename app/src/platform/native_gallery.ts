import { Media } from '@capacitor-community/media';
import type { Gallery } from './gallery';

/** The album the app's pictures go to. */
const ALBUM_NAME = 'Velmora';

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: spreading a whole image into one call would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * The app's own album: a folder of the app's media directory, whose path is the album's identifier on
 * Android. It is made on the first save; the plugin refuses to make it twice, which is no failure here (a
 * folder that could not be made fails the save itself). The plugin's album list is not asked: without
 * access to every picture on the phone it lists the system's internal media only, never this album.
 */
async function albumIdentifier(): Promise<string> {
  const { path } = await Media.getAlbumsPath();
  try {
    await Media.createAlbum({ name: ALBUM_NAME });
  } catch {
    // Already there.
  }
  return `${path}/${ALBUM_NAME}`;
}

/**
 * The phone's gallery through the media plugin, which adds the picture through the system's media store
 * into the app's own album. Android asks the user nothing for that (reading other apps' pictures would
 * need a permission; adding to one's own album does not), so permission is granted without a prompt; a
 * refusal by the system when saving is a failed save.
 */
export function nativeGallery(): Gallery {
  return {
    requestPermission(): Promise<boolean> {
      return Promise.resolve(true);
    },
    async saveImage(name: string, png: Uint8Array): Promise<void> {
      await Media.savePhoto({
        path: `data:image/png;base64,${base64Of(png)}`,
        albumIdentifier: await albumIdentifier(),
        fileName: name,
      });
    },
  };
}
