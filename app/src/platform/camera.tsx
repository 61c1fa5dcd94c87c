// The back camera: expo-camera's live preview on every platform, its permission
// and still pictures (camera_still: a JPEG on phones, the preview's frame on the
// web); a capture that comes before the first frames (ERR_CAMERA_NOT_READY) is
// tried again for a moment.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { takeStill } from './camera_still';

export interface Picture {
  uri: string;
  width: number;
  height: number;
}

export interface CameraHandle {
  takePicture(): Promise<Picture>;
}

/**
 * True once the camera may be used. Permission is asked for once per screen,
 * when it is not granted and may still be asked for.
 */
export function useCameraPermission(): boolean {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  useEffect(() => {
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    requestPermission().catch(() => undefined);
  }, [permission, requestPermission]);
  return permission?.granted === true;
}

/** False when the device has no camera at all (the web knows; phones say so when the preview fails). */
export async function cameraAvailable(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return true;
  }
}

const NOT_READY = 'ERR_CAMERA_NOT_READY';
const READY_ATTEMPTS = 10;
const READY_PAUSE_MS = 150;

function isNotReady(failure: unknown): boolean {
  return (failure as { code?: unknown } | null)?.code === NOT_READY;
}

export interface BackCameraProps {
  ref?: Ref<CameraHandle>;
  style?: StyleProp<ViewStyle>;
  onReady: () => void;
  onMountError: (message: string) => void;
}

const PREVIEW_TEST_ID = 'camera-preview';

/**
 * In the browser expo-camera mirrors the preview whenever the stream does not
 * say it faces back (a track without facingMode counts as a front camera). We
 * always ask for the back camera, whose picture must read the right way round:
 * one style rule takes the flip away.
 */
function unmirrorWebPreview(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || document.getElementById('camera-preview-unmirrored')) return;
  const rule = document.createElement('style');
  rule.id = 'camera-preview-unmirrored';
  rule.textContent = `[data-testid="${PREVIEW_TEST_ID}"] video { transform: none !important; }`;
  document.head.appendChild(rule);
}

/** The live preview of the back camera; `ref` takes pictures. Unmounting it releases the camera. */
export function BackCamera({ ref, style, onReady, onMountError }: BackCameraProps) {
  const camera = useRef<CameraView>(null);
  const preview = useRef<View>(null);
  useImperativeHandle(ref, () => ({
    async takePicture() {
      for (let attempt = 1; ; attempt++) {
        const view = camera.current;
        if (!view) throw new Error('the camera has been released');
        try {
          return await takeStill(view, preview.current);
        } catch (failure) {
          if (!isNotReady(failure) || attempt >= READY_ATTEMPTS) throw failure;
          await new Promise((resolve) => setTimeout(resolve, READY_PAUSE_MS));
        }
      }
    },
  }));
  useEffect(unmirrorWebPreview, []);
  return (
    <View ref={preview} style={style} testID={PREVIEW_TEST_ID}>
      <CameraView
        ref={camera}
        style={StyleSheet.absoluteFill}
        facing="back"
        mode="picture"
        animateShutter={false}
        onCameraReady={onReady}
        onMountError={(event) => onMountError(event.message)}
      />
    </View>
  );
}
