import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { downloadFile, getFileFromCache, type LocalFile } from '@/platform/file_cache';
import { openFile } from '@/platform/file_opener';
import { font, LIGHT_GREY, palette } from '@/theme';
import { log } from '@/utils/log';
import { SimpleAlertDialog } from './dialog';
import { SvgIcon } from './icon';
import { Loading } from './loading';

const PICTURE = /([a-z\-_0-9/:.]*\.(jpg|jpeg|png|gif))/;

/** True when the address names a picture: a lower-case picture extension anywhere in it. */
export function isImage(address: string): boolean {
  return PICTURE.test(address);
}

export const DOWNLOAD_FAILED_MESSAGE = 'Impossibile scaricare il file. Controlla la connessione e riprova.';
export const OPEN_FAILED_MESSAGE = 'Nessuna applicazione del dispositivo può aprire questo file.';

/**
 * The cache key of an attachment: its address without the signature, which the
 * service renews from time to time; the rest of the address names one stored file.
 */
export function cacheKeyOf(address: string): string {
  try {
    const url = new URL(address);
    url.searchParams.delete('expires');
    url.searchParams.delete('sig');
    return url.toString();
  } catch {
    return address;
  }
}

/** Opens an attachment: from the file cache when it is there, otherwise downloaded into it first. */
export async function openAttachment(address: string): Promise<void> {
  const loading = new Loading();
  loading.showLoading();
  let file: LocalFile;
  try {
    const key = cacheKeyOf(address);
    file = (await getFileFromCache(key)) ?? (await downloadFile(address, key));
  } catch (failure) {
    loading.hideLoading();
    // The address is signed: only the reason goes to the log.
    log(`attachment download failed: ${String(failure)}`);
    void SimpleAlertDialog.showAlertDialog(DOWNLOAD_FAILED_MESSAGE);
    return;
  }
  loading.hideLoading();
  try {
    await openFile(file);
  } catch (failure) {
    log(`attachment could not be opened: ${String(failure)}`);
    void SimpleAlertDialog.showAlertDialog(OPEN_FAILED_MESSAGE);
  }
}

/** The file's name as its address ends (without the query), for the tile's spoken name. */
export function fileNameOf(address: string): string {
  const path = address.split(/[?#]/)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** One attachment tile: a thumbnail for a picture, the file icon otherwise, and "APRI IL FILE". */
export function FileWidget({ file, testID }: { file: string; testID?: string }) {
  const picture = isImage(file);
  const [broken, setBroken] = useState(false);
  return (
    <Pressable
      onPress={() => void openAttachment(file)}
      accessibilityRole="button"
      accessibilityLabel={`APRI IL FILE ${fileNameOf(file)}`.trim()}
      testID={testID}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {picture && !broken ? (
        <Image
          source={{ uri: file }}
          style={styles.thumbnail}
          contentFit="cover"
          cachePolicy="memory-disk"
          recyclingKey={file}
          onError={() => setBroken(true)}
          accessible={false}
          accessibilityLabel=""
          testID={testID ? `${testID}-thumbnail` : undefined}
        />
      ) : (
        <View testID={testID ? `${testID}-icon` : undefined}>
          <SvgIcon name="file" width={50} height={50} />
        </View>
      )}
      <Text style={styles.caption}>APRI IL FILE</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: 12,
    alignItems: 'center',
    gap: 8,
    elevation: 2,
    shadowColor: palette.black,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.6 },
  thumbnail: { width: 50, height: 50, backgroundColor: LIGHT_GREY },
  caption: { ...font(400, 14), color: palette.black },
});
