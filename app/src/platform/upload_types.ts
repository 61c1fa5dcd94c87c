/** Where a file part's bytes come from: a local file URI (phones) or a picked File (web). */
export type FileSource = { uri: string } | { file: Blob };

export interface FilePart {
  name: string;
  fileName: string;
  contentType: string;
  source: FileSource;
}

/** A multipart form built by the caller: text parts then file parts, in order. */
export class MultipartForm {
  readonly fields: [string, string][] = [];
  readonly files: FilePart[] = [];

  addField(name: string, value: string): this {
    this.fields.push([name, value]);
    return this;
  }

  addFile(name: string, fileName: string, source: FileSource, contentType = 'application/octet-stream'): this {
    this.files.push({ name, fileName, contentType, source });
    return this;
  }
}

export interface UploadOptions {
  /** Fraction of the body sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** The exchange is abandoned when no byte moves for this long (ms). */
  idleTimeoutMs: number;
}

/** What came back: the status, the content type and the body as text; null when no answer arrived. */
export type RawAnswer = { status: number; contentType: string; text: string } | null;

/** A file part whose bytes can no longer be read (moved, deleted, revoked). */
export class UnreadableAttachmentError extends Error {
  constructor(readonly fileName: string) {
    super(`Attachment cannot be read: ${fileName}`);
  }
}
