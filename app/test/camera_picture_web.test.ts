// The web twin of the recognition picture: scaled on a canvas only when it is too large.
import { pictureForRecognition } from '@/platform/camera_picture.web';

const decodes: string[] = [];
const drawn: { width: number; height: number }[] = [];

/**
 * Reports 4000 by 3000 for any source and logs each decode, so a test can tell whether the picture
 * was opened at all.
 */
class FakeImage {
  src = '';
  naturalWidth = 4000;
  naturalHeight = 3000;
  decode() {
    decodes.push(this.src);
    return Promise.resolve();
  }
}

beforeEach(() => {
  decodes.length = 0;
  drawn.length = 0;
  Object.assign(globalThis, {
    Image: FakeImage,
    document: {
      createElement: () => {
        const canvas = {
          width: 0,
          height: 0,
          // Records the canvas size at the moment of drawing. Code that drew first and sized the
          // canvas afterwards would be logged as 0 by 0.
          getContext: () => ({ drawImage: () => drawn.push({ width: canvas.width, height: canvas.height }) }),
          toDataURL: () => 'data:image/jpeg;base64,scaled',
        };
        return canvas;
      },
    },
  });
});

// A width of 1920 is still handed on untouched. At 4000 by 3000 the factor is 1920 / 4000 = 0.48,
// so the height becomes 3000 * 0.48 = 1440. The picture of unknown size gets the same result from
// the decoded image's natural size.
test.each([
  ['fits already: handed on without decoding', { width: 1280, height: 720 }, 'data:image/jpeg;base64,camera', 0, null],
  ['fits exactly', { width: 1920, height: 1080 }, 'data:image/jpeg;base64,camera', 0, null],
  ['too large: decoded and scaled', { width: 4000, height: 3000 }, 'data:image/jpeg;base64,scaled', 1, { width: 1920, height: 1440 }],
  ['size unknown: decoded to learn it', { width: 0, height: 0 }, 'data:image/jpeg;base64,scaled', 1, { width: 1920, height: 1440 }],
])('%s', async (_name, size, expected, decodeCount, scaled) => {
  const uri = await pictureForRecognition({ uri: 'data:image/jpeg;base64,camera', ...size });
  expect(uri).toBe(expected);
  expect(decodes).toHaveLength(decodeCount);
  expect(drawn[0] ?? null).toEqual(scaled);
});
