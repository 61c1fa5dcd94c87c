import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { Platform } from 'react-native';

import { Loading } from '@/components/loading';
import { NavigationExtension, useClosePage, type ScreenNavigation } from '@/extensions/navigation_extension';
import type { CameraHandle } from '@/platform/camera';
import { discardPictures, pictureForRecognition } from '@/platform/camera_picture';
import { recognizeText } from '@/platform/text_recognition';
import { screen } from '@/screens';
import { log } from '@/utils/log';
import { useIsMounted } from '@/utils/is_mounted';
import type { RecognitionResult } from '@/modules/request/models/recognition';

/**
 * The shutter of the camera page: takes a picture under the busy overlay,
 * reads its text, removes the picture files, then offers the lines to choose
 * from and closes the camera page with the chosen one. A second press while
 * one picture is being read does nothing; a failure is logged and the camera
 * stays open.
 */
export function useTakePicture() {
  const navigation = useNavigation<ScreenNavigation>();
  const close = useClosePage<string>();
  const isMounted = useIsMounted();
  const shutter = useRef<CameraHandle>(null);
  const taking = useRef(false);

  const takePicture = useCallback(async () => {
    if (taking.current) return;
    taking.current = true;
    const loading = new Loading();
    loading.showLoading();
    const files: string[] = [];
    let result: RecognitionResult | null = null;
    try {
      const handle = shutter.current;
      if (!handle) throw new Error('the camera is not open');
      const picture = await handle.takePicture();
      files.push(picture.uri);
      const scaled = await pictureForRecognition(picture);
      files.push(scaled);
      result = await recognizeText(scaled);
    } catch (failure) {
      log(`error is ${String(failure)}`);
    } finally {
      discardPictures(files);
      loading.hideLoading();
      taking.current = false;
    }
    if (!result || !isMounted()) return;
    // On the web the choice of a line appears at once, the reading having already taken its time;
    // the phones keep their usual slide.
    const chosen = await NavigationExtension.navigateTo<string>(navigation, screen('cameraReaded', { result }), { instant: Platform.OS === 'web' });
    if (chosen !== undefined && isMounted()) close(chosen);
  }, [close, isMounted, navigation]);

  return { shutter, takePicture };
}
