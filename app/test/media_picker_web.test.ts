/*
 * Sorts a mixed list of chosen files into photos and videos to use and files to leave out, each of
 * those with a reason. It runs on real File objects, with only the blob address creation faked.
 */
import { sortGalleryFiles } from '@/platform/media_picker.web';

describe('the web gallery', () => {
  beforeAll(() => {
    let next = 0;
    URL.createObjectURL = jest.fn(() => `blob:test/${next++}`);
  });

  it('keeps photos and videos in order and leaves out every other file with its reason', () => {
    // The HEIC file has no type and is kept, so its name must decide; "note" has neither a type
    // nor an extension and is left out.
    const files = [
      new File(['a'], 'targhetta.jpg', { type: 'image/jpeg' }),
      new File(['b'], 'manuale.pdf', { type: 'application/pdf' }),
      new File(['c'], 'perdita.mov', { type: 'video/quicktime' }),
      new File(['d'], 'IMG_0001.HEIC', { type: '' }),
      new File(['e'], 'note', { type: '' }),
    ];
    const choice = sortGalleryFiles(files);
    expect(choice.media.map((m) => m.name)).toEqual(['targhetta.jpg', 'perdita.mov', 'IMG_0001.HEIC']);
    expect(choice.media[0].file).toBe(files[0]);
    expect(choice.media.every((m) => m.path.startsWith('blob:'))).toBe(true);
    expect(choice.leftOut).toEqual([
      { name: 'manuale.pdf', reason: 'non è una foto né un video' },
      { name: 'note', reason: 'non è una foto né un video' },
    ]);
  });
});
