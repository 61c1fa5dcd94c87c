/** Where a file to send resumably is read from: a local file URI (phones) or a Blob (web). */
export type ResumableSource = { uri: string } | { blob: Blob };
