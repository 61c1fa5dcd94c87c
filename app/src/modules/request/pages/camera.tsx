import { useEffect, useReducer, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useClosePage } from '@/extensions/navigation_extension';
import { BackCamera, cameraAvailable, useCameraPermission } from '@/platform/camera';
import { warmTextRecognition } from '@/platform/text_recognition';
import { font, palette } from '@/theme';
import { log } from '@/utils/log';
import { useTakePicture } from '@/modules/request/hooks/use_take_picture';

/**
 * The camera's life on this screen. Each opening of the camera is a new
 * `session` (a new preview mounted); `ready` once it delivers, `released` while
 * the application is in the background, `failed` when it could not be opened.
 */
type Camera = { session: number; phase: 'opening' | 'ready' | 'released' | 'failed' };
type CameraEvent = { type: 'ready' | 'failed'; session: number } | { type: 'app'; active: boolean };

function cameraReducer(camera: Camera, event: CameraEvent): Camera {
  switch (event.type) {
    case 'ready':
    case 'failed':
      // Only the current preview speaks for the camera.
      if (event.session !== camera.session || camera.phase !== 'opening') return camera;
      return { ...camera, phase: event.type };
    case 'app':
      // Lifecycle changes count only once the camera was running.
      if (!event.active && camera.phase === 'ready') return { ...camera, phase: 'released' };
      if (event.active && camera.phase === 'released') return { session: camera.session + 1, phase: 'opening' };
      return camera;
  }
}

/** The live picture of the back camera with a shutter; gives back the text chosen from the picture. */
export function ReadFromCameraPage() {
  const close = useClosePage<string>();
  const { shutter, takePicture } = useTakePicture();
  const insets = useSafeAreaInsets();
  const permitted = useCameraPermission();
  const [available, setAvailable] = useState<boolean | null>(null);
  const [camera, dispatch] = useReducer(cameraReducer, { session: 0, phase: 'opening' });

  // The engine loads while the dealer aims: the first picture then waits only for its reading.
  useEffect(warmTextRecognition, []);

  useEffect(() => {
    let live = true;
    void cameraAvailable().then((found) => {
      if (live) setAvailable(found);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // Android and the web go straight to "background"; iOS passes through "inactive".
    const subscription = AppState.addEventListener('change', (state) => dispatch({ type: 'app', active: state === 'active' }));
    return () => subscription.remove();
  }, []);

  const open = permitted && available === true && camera.phase !== 'released' && camera.phase !== 'failed';
  const ready = open && camera.phase === 'ready';
  const session = camera.session;

  return (
    <View style={styles.page} testID="camera-page">
      {open ? (
        <BackCamera
          key={session}
          ref={shutter}
          style={StyleSheet.absoluteFill}
          onReady={() => dispatch({ type: 'ready', session })}
          onMountError={(message) => {
            log(`camera not opened: ${message}`);
            dispatch({ type: 'failed', session });
          }}
        />
      ) : null}
      {ready ? (
        <View style={styles.shutterRow}>
          <Pressable
            style={({ pressed }) => [styles.shutter, pressed && styles.shutterPressed]}
            onPress={() => void takePicture()}
            accessibilityRole="button"
            accessibilityLabel="Scatta"
            testID="camera-shutter"
          />
        </View>
      ) : (
        <View style={styles.cover}>
          <Text style={styles.error} testID="camera-error">
            error
          </Text>
        </View>
      )}
      {/* Also while there is no camera: on the web there is no back key to leave by. */}
      <IconButton
        icon="close"
        iconColor={palette.white}
        size={30}
        style={[styles.close, { top: insets.top + 8 }]}
        onPress={() => close()}
        accessibilityLabel="Chiudi"
        testID="camera-close"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black },
  cover: { ...StyleSheet.absoluteFill, backgroundColor: palette.black, alignItems: 'center', justifyContent: 'center' },
  error: { ...font(400, 16), color: palette.white },
  shutterRow: { position: 'absolute', left: 0, right: 0, bottom: 30, alignItems: 'center', pointerEvents: 'box-none' },
  shutter: { width: 70, height: 70, borderRadius: 35, backgroundColor: palette.white },
  shutterPressed: { opacity: 0.7 },
  close: { position: 'absolute', right: 8, margin: 0 },
});
