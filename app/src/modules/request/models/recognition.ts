// The recognised text of one picture: blocks of lines of words, texts only
// (no positions, languages or confidence values).

export interface RecognizedWord {
  readonly text: string;
}

export interface RecognizedLine {
  readonly text: string;
  readonly words: readonly RecognizedWord[];
}

export interface RecognizedBlock {
  readonly lines: readonly RecognizedLine[];
}

export interface RecognitionResult {
  readonly blocks: readonly RecognizedBlock[];
}

/** Every line's text, block by block, in order. */
export function lineTexts(result: RecognitionResult): string[] {
  return result.blocks.flatMap((block) => block.lines.map((line) => line.text));
}

/** Every word's text, block by block and line by line, in order. */
export function wordTexts(result: RecognitionResult): string[] {
  return result.blocks.flatMap((block) => block.lines.flatMap((line) => line.words.map((word) => word.text)));
}
