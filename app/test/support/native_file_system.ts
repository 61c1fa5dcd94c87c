// A stand-in of expo-file-system on real files, behaving as the native module
// does where it matters: move and copy are asynchronous (they finish on a later
// turn) and refuse an existing destination unless told to overwrite; text() and
// bytes() are promises; file handles read and write at an offset; an upload
// task sends a file as the request body over real HTTP, with progress.
// Use it with: jest.mock('expo-file-system', () => require('./support/native_file_system').module)
import { closeSync, copyFileSync, createReadStream, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * A piece of a path as File and Directory take it. Anything with a uri will do, so a Directory can
 * itself be passed as the parent.
 */
type Part = string | { uri: string };

/** Test controls: where the documents and cache folders are, and injected faults. */
export const nativeFs = {
  documentPath: '',
  cachePath: '',
  /** The next move removes its destination and then fails, as a process killed mid-rewrite would leave it. */
  failNextMoveAfterRemovingDestination: false,
  /** Bytes of every file handed to an upload task, read at the moment the upload starts. */
  uploadedFiles: [] as Buffer[],
  // Points both folders below root and clears faults and records of an earlier test. Only the
  // cache folder is created; the documents folder is left for the code under test to make.
  reset(root: string) {
    this.documentPath = join(root, 'documents');
    this.cachePath = join(root, 'cache');
    mkdirSync(this.cachePath, { recursive: true });
    this.failNextMoveAfterRemovingDestination = false;
    this.uploadedFiles = [];
  },
};

/**
 * Resolves in a later turn of the event loop, so a caller that forgets to await a move or a read
 * finds the old state.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function pathOf(parts: Part[]): string {
  const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  const base = first.startsWith('file://') ? fileURLToPath(first) : first;
  return join(base, ...rest);
}

class DestinationAlreadyExistsError extends Error {
  constructor(path: string) {
    super(`Destination already exists: ${path}`);
  }
}

/**
 * Shared by move (keep false) and copy (keep true). The source is checked before the destination
 * is touched, so a missing source never costs the caller an existing destination.
 */
function relocate(from: string, to: string, overwrite: boolean, keep: boolean) {
  if (!existsSync(from)) throw new Error(`Source does not exist: ${from}`);
  if (!existsSync(dirname(to))) throw new Error(`Destination folder does not exist: ${to}`);
  if (existsSync(to)) {
    if (!overwrite) throw new DestinationAlreadyExistsError(to);
    rmSync(to, { recursive: true });
    // Placed between removing the destination and the rename: the old file is gone and the source
    // is still whole. The flag clears itself, so one move fails. A copy, or a move to a free path,
    // does not use it up.
    if (!keep && nativeFs.failNextMoveAfterRemovingDestination) {
      nativeFs.failNextMoveAfterRemovingDestination = false;
      throw new Error('process ended during the move');
    }
  }
  if (keep) copyFileSync(from, to);
  else renameSync(from, to);
}

/**
 * existsSync goes first because statSync throws on a missing path.
 */
const isFile = (path: string) => existsSync(path) && statSync(path).isFile();
const isDirectory = (path: string) => existsSync(path) && statSync(path).isDirectory();

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

export enum UploadType {
  BINARY_CONTENT = 0,
  MULTIPART = 1,
}

/**
 * Keeps its own offset and passes it with each read and write, so assigning offset is enough to
 * seek.
 */
class FileHandle {
  private fd: number | null;
  offset: number;

  constructor(private readonly path: string, mode: FileMode) {
    // Needed before opening, because the flags a and w would create a missing file instead of
    // failing.
    if (!isFile(path)) throw new Error(`File does not exist: ${path}`);
    // Write-only maps to r+ so that existing contents survive opening; w empties the file and is
    // kept for the truncate mode.
    const flags = { rw: 'r+', r: 'r', w: 'r+', wa: 'a', wt: 'w' }[mode];
    this.fd = openSync(path, flags);
    this.offset = mode === FileMode.Append ? statSync(path).size : 0;
  }

  get size() {
    return statSync(this.path).size;
  }

  /**
   * Returns fewer bytes than asked near the end and an empty array at it. With 10 bytes and the
   * offset at 8, asking for 4 gives 2 and moves the offset to 10.
   */
  readBytes(length: number): Uint8Array {
    const buffer = Buffer.alloc(length);
    const read = readSync(this.descriptor(), buffer, 0, length, this.offset);
    this.offset += read;
    return new Uint8Array(buffer.subarray(0, read));
  }

  writeBytes(bytes: Uint8Array) {
    const written = writeSync(this.descriptor(), bytes, 0, bytes.length, this.offset);
    this.offset += written;
  }

  /**
   * May be called twice: the descriptor is closed once and then null, after which reads and writes
   * throw.
   */
  close() {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private descriptor(): number {
    if (this.fd === null) throw new Error('File handle is closed');
    return this.fd;
  }
}

type UploadOptions = {
  httpMethod?: string;
  uploadType?: UploadType;
  headers?: Record<string, string>;
  onProgress?: (data: { bytesSent: number; totalBytes: number }) => void;
};

/**
 * Sends one file as a request body. A cancel may come before or during the upload: the flag covers
 * the first case, cancelRequest the second, and both end in the same rejection.
 */
class UploadTask {
  private cancelRequest: (() => void) | null = null;
  private cancelled = false;

  constructor(private readonly path: string, private readonly url: string, private readonly options: UploadOptions) {}

  uploadAsync(): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    if (this.options.uploadType === UploadType.MULTIPART) throw new Error('the stand-in sends files as the whole body only');
    // Recorded before the request starts, so a test can compare the bytes even if the file is
    // deleted afterwards. A task cancelled before its start is recorded as well.
    nativeFs.uploadedFiles.push(readFileSync(this.path));
    const totalBytes = statSync(this.path).size;
    return new Promise((resolve, reject) => {
      if (this.cancelled) return reject(new Error('Upload cancelled'));
      // Content-Length comes after the caller's headers and so wins over theirs. Without a length
      // Node would send the body in chunked encoding.
      const outgoing = request(this.url, { method: this.options.httpMethod ?? 'POST', headers: { ...this.options.headers, 'Content-Length': String(totalBytes) } }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          // Header names as the phone's HTTP stack gives them: capitalised words.
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            // Node gives header names in lower case, so content-type becomes Content-Type here.
            // String joins a repeated header held as a list with commas.
            headers[name.replace(/(^|-)([a-z])/g, (_m, dash: string, letter: string) => dash + letter.toUpperCase())] = String(value);
          }
          resolve({ status: answer.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('utf8') });
        });
        answer.on('error', reject);
      });
      // Destroying the request makes it fail with a connection error; after a cancel that error is
      // replaced, so the caller sees the cancellation.
      outgoing.on('error', (failure) => reject(this.cancelled ? new Error('Upload cancelled') : failure));
      let bytesSent = 0;
      const source = createReadStream(this.path, { highWaterMark: 64 * 1024 });
      // A cancelled task reads no more of its file, which its caller may delete at once.
      this.cancelRequest = () => {
        source.destroy();
        outgoing.destroy();
      };
      source.on('error', (failure) => {
        outgoing.destroy();
        reject(this.cancelled ? new Error('Upload cancelled') : failure);
      });
      source.on('data', (chunk) => {
        // Counts bytes read from the file, not bytes the server has confirmed. A file of 150 KiB
        // reports 64, 128 and 150 KiB; an empty one reports nothing.
        bytesSent += chunk.length;
        this.options.onProgress?.({ bytesSent, totalBytes });
      });
      // Attached in the same turn as the data listener, before the stream starts to flow, so no
      // chunk is missed. The pipe also ends the request when the file is finished.
      source.pipe(outgoing);
    });
  }

  cancel() {
    this.cancelled = true;
    this.cancelRequest?.();
  }

  release() {}
}

/**
 * Holds nothing but its uri and asks the disk on each call, so two objects for the same folder
 * agree.
 */
export class Directory {
  uri: string;

  constructor(...parts: Part[]) {
    this.uri = pathToFileURL(pathOf(parts)).href;
  }

  private get path() {
    return fileURLToPath(this.uri);
  }

  get exists() {
    return isDirectory(this.path);
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
    if (existsSync(this.path)) {
      // idempotent forgives an existing folder only; a file of that name still throws.
      if (options.idempotent && this.exists) return;
      throw new Error(`Directory already exists: ${this.path}`);
    }
    if (!options.intermediates && !existsSync(dirname(this.path))) throw new Error(`Parent does not exist: ${this.path}`);
    mkdirSync(this.path, { recursive: true });
  }

  delete() {
    if (!existsSync(this.path)) throw new Error(`Directory does not exist: ${this.path}`);
    rmSync(this.path, { recursive: true });
  }

  list(): (File | Directory)[] {
    // Passing this as the first piece works because a Directory has a uri.
    return readdirSync(this.path).map((name) => (isDirectory(join(this.path, name)) ? new Directory(this, name) : new File(this, name)));
  }
}

/**
 * Like Directory a mere uri, which need not exist yet. A move changes the uri, so the object
 * follows its file.
 */
export class File {
  uri: string;

  constructor(...parts: Part[]) {
    this.uri = pathToFileURL(pathOf(parts)).href;
  }

  private get path() {
    return fileURLToPath(this.uri);
  }

  get name() {
    return this.path.split('/').pop() ?? '';
  }

  get exists() {
    return isFile(this.path);
  }

  /**
   * A missing file has size 0 as well, so 0 alone does not tell it from an empty one.
   */
  get size() {
    return this.exists ? statSync(this.path).size : 0;
  }

  create(options: { overwrite?: boolean; intermediates?: boolean } = {}) {
    if (existsSync(this.path) && !options.overwrite) throw new Error(`File already exists: ${this.path}`);
    if (!existsSync(dirname(this.path))) {
      if (!options.intermediates) throw new Error(`Parent does not exist: ${this.path}`);
      mkdirSync(dirname(this.path), { recursive: true });
    }
    writeFileSync(this.path, '');
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}) {
    // Both flags create a missing file, but not a missing parent folder.
    writeFileSync(this.path, content, { flag: options.append ? 'a' : 'w' });
  }

  delete() {
    if (!this.exists) throw new Error(`File does not exist: ${this.path}`);
    rmSync(this.path);
  }

  async text(): Promise<string> {
    // The read comes after the wait, so it sees the contents of that later moment, and a missing
    // file shows up as a rejection.
    await nextTurn();
    return readFileSync(this.path, 'utf8');
  }

  async bytes(): Promise<Uint8Array> {
    await nextTurn();
    return new Uint8Array(readFileSync(this.path));
  }

  async move(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    await nextTurn();
    // A folder as destination keeps the file's name: x.txt moved to /b becomes /b/x.txt.
    const to = destination instanceof Directory ? join(fileURLToPath(destination.uri), this.name) : fileURLToPath(destination.uri);
    relocate(this.path, to, options.overwrite ?? false, false);
    // Reached only if the move succeeded; after a failure the object still points to its source.
    // copy has no such step and stays on the original.
    this.uri = pathToFileURL(to).href;
  }

  async copy(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    await nextTurn();
    const to = destination instanceof Directory ? join(fileURLToPath(destination.uri), this.name) : fileURLToPath(destination.uri);
    relocate(this.path, to, options.overwrite ?? false, true);
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    return new FileHandle(this.path, mode);
  }

  createUploadTask(url: string, options: UploadOptions = {}): UploadTask {
    return new UploadTask(this.path, url, options);
  }
}

/**
 * Getters, so that each access sees the folders set by the latest reset; plain values would keep
 * the empty paths from loading time.
 */
export const Paths = {
  get document() {
    return new Directory(nativeFs.documentPath);
  },
  get cache() {
    return new Directory(nativeFs.cachePath);
  },
};

export const module = { File, Directory, Paths, FileMode, UploadType };
