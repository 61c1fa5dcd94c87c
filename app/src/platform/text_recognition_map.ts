// Maps what each recognition engine returns onto blocks → lines → words
// (texts only). Platform-free, so the Node tests run the same mapping as the apps.
import type { RecognitionResult, RecognizedLine, RecognizedWord } from '@/modules/request/models/recognition';

/** The parts of a tesseract.js page (output `{ blocks: true }`) that are read. */
export interface TesseractPageLike {
  blocks: { paragraphs: { lines: { text: string; words: { text: string }[] }[] }[] }[] | null;
}

/** The parts of an ML Kit result that are read. */
export interface MlKitResultLike {
  blocks: { lines: { text: string; elements: { text: string }[] }[] }[];
}

function words(texts: { text: string }[]): RecognizedWord[] {
  return texts.filter((word) => word.text.trim() !== '').map((word) => ({ text: word.text }));
}

/** A line with its words; a line with no visible text is dropped (null). */
function line(text: string, parts: { text: string }[]): RecognizedLine | null {
  // tesseract ends every line text with line breaks (two after a paragraph); they are not part of the line.
  const own = text.replace(/[\r\n]+$/, '');
  if (own.trim() === '') return null;
  return { text: own, words: words(parts) };
}

function present<T>(value: T | null): value is T {
  return value !== null;
}

/** tesseract.js: its paragraphs are flattened, so a block's lines run on across them. */
export function fromTesseractPage(page: TesseractPageLike): RecognitionResult {
  const blocks = (page.blocks ?? [])
    .map((block) => ({
      lines: block.paragraphs.flatMap((paragraph) => paragraph.lines.map((l) => line(l.text, l.words)).filter(present)),
    }))
    .filter((block) => block.lines.length > 0);
  return { blocks };
}

/** ML Kit: its elements are the words. */
export function fromMlKit(result: MlKitResultLike): RecognitionResult {
  const blocks = result.blocks
    .map((block) => ({ lines: block.lines.map((l) => line(l.text, l.elements)).filter(present) }))
    .filter((block) => block.lines.length > 0);
  return { blocks };
}
