import type { Gallery } from './gallery';

/**
 * A browser has no gallery: "saving" downloads the PNG under the name, which the browser asks nothing for
 * (the phone's gallery is native_gallery's).
 */
export function webGallery(): Gallery {
  return {
    requestPermission(): Promise<boolean> {
      return Promise.resolve(true);
    },
    // eslint-disable-next-line @typescript-eslint/require-await -- async: a failing DOM call reaches the caller as a rejection
    async saveImage(name: string, png: Uint8Array): Promise<void> {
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
