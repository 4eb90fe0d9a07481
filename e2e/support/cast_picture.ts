// The frame number a cast picture carries in its code row, read back from the page's canvas.
import type { Page } from '@playwright/test';
import { frameCodeBits } from '../../sim/src/mq2/cast/frame_code';

/** The frame number the picture shows, read from its code row; null before a picture is painted. */
export async function shownFrame(page: Page): Promise<number | null> {
  return page.evaluate(
    ({ bits }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-role="cast-picture"]');
      if (!canvas || canvas.width === 0) return null;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const block = Math.floor(canvas.width / (bits + 2)) & ~1;
      // Left of the code row the picture is a light gradient; a canvas never painted is black there.
      if (pixels[((block >> 1) * canvas.width + (block >> 1)) * 4 + 1] < 25) return null;
      let n = 0;
      for (let bit = 0; bit < bits; bit++) {
        const x = (bit + 1) * block + (block >> 1);
        const g = pixels[((block >> 1) * canvas.width + x) * 4 + 1];
        if (g > 90 && g < 170) return null;
        n = (n << 1) | (g >= 170 ? 1 : 0);
      }
      return n;
    },
    { bits: frameCodeBits },
  );
}
