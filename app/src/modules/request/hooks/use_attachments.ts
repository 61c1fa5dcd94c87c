import { useCallback, useState } from 'react';

import { showDialog } from '@/components/dialog';
import { pickFromGallery, recordVideo, takePhoto, type LeftOutFile, type PickedMedia } from '@/platform/media_picker';
import { useIsMounted } from '@/utils/is_mounted';
import { chooseSource } from '@/modules/request/components/source_sheet';

/** An attachment: its path and, on the web, the picked file with its original name. */
export type Attachment = PickedMedia;

/** The name shown on a card and sent as the part's file name: the part of the path after its last "/" (on the web, the file's name). */
export function attachmentName(attachment: Attachment): string {
  if (attachment.name) return attachment.name;
  return attachment.path.slice(attachment.path.lastIndexOf('/') + 1);
}

export const LEFT_OUT_TITLE = 'Alcuni file non sono stati allegati';

/** One line per file left out, with its reason, then what became of the rest. */
export function leftOutMessage(leftOut: LeftOutFile[], added: number): string {
  const lines = leftOut.map((file) => `${file.name}: ${file.reason}.`);
  lines.push(added > 0 ? 'Gli altri file sono stati allegati.' : 'Si possono allegare solo foto e video.');
  return lines.join('\n');
}

function showLeftOut(leftOut: LeftOutFile[], added: number): Promise<unknown> {
  return showDialog({
    title: LEFT_OUT_TITLE,
    message: leftOutMessage(leftOut, added),
    actions: [{ label: 'OK', value: undefined, testID: 'left-out-dialog-ok' }],
    testID: 'left-out-dialog',
  });
}

/**
 * The attachments of a new request: `pick` asks for a source in the sheet and
 * adds what it gives (telling which files were left out), `remove` takes one
 * card away. Nothing is added once the page is gone.
 */
export function useAttachments() {
  const isMounted = useIsMounted();
  const [attachments, setAttachments] = useState<Attachment[]>([]);

  const add = useCallback(
    (picked: Attachment[]) => {
      if (isMounted() && picked.length > 0) setAttachments((current) => [...current, ...picked]);
    },
    [isMounted],
  );

  const pick = useCallback(async () => {
    const source = await chooseSource();
    if (source === 'gallery') {
      const { media, leftOut } = await pickFromGallery();
      add(media);
      if (leftOut.length > 0 && isMounted()) void showLeftOut(leftOut, media.length);
    } else if (source === 'video') {
      const video = await recordVideo();
      add(video ? [video] : []);
    } else if (source === 'photo') {
      const photo = await takePhoto();
      add(photo ? [photo] : []);
    }
  }, [add, isMounted]);

  /** Removes the first entry equal to the card's. */
  const remove = useCallback(
    (attachment: Attachment) =>
      setAttachments((current) => {
        const index = current.findIndex((entry) => entry.path === attachment.path);
        return index < 0 ? current : [...current.slice(0, index), ...current.slice(index + 1)];
      }),
    [],
  );

  /** Empties the list (a message sent with them). */
  const clear = useCallback(() => setAttachments([]), []);

  return { attachments, pick, remove, clear };
}
