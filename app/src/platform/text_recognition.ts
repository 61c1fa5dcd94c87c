// On-device text recognition on phones: ML Kit's Latin recogniser. Its native
// module is not in Expo Go; it needs a development build (expo run:android /
// expo run:ios, or an EAS development build).
import TextRecognition, { TextRecognitionScript } from '@react-native-ml-kit/text-recognition';

import type { RecognitionResult } from '@/modules/request/models/recognition';
import { fromMlKit } from './text_recognition_map';

/** Recognises the Latin text of the picture file at `uri`. */
export async function recognizeText(uri: string): Promise<RecognitionResult> {
  return fromMlKit(await TextRecognition.recognize(uri, TextRecognitionScript.LATIN));
}

/** Nothing to load ahead: the recogniser is part of the system. */
export function warmTextRecognition(): void {}
