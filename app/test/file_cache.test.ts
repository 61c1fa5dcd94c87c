// The phones' file cache over an in-memory stand-in for expo-file-system, whose
// "disk" outlives a reload of the module (a restart of the application).
const mockDisk = new Map<string, string>();

// The factory runs again after each jest.resetModules, giving new classes and a new download mock,
// while mockDisk belongs to the test module and keeps its contents.
jest.mock('expo-file-system', () => {
  const uriOf = (parts: unknown[]) => parts.map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri)).join('/');
  class File {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = uriOf(parts);
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    get type() {
      // Gives no type, so the application/pdf expected below cannot come from the file object.
      return '';
    }
    async text() {
      return mockDisk.get(this.uri) ?? '';
    }
    write(content: string) {
      mockDisk.set(this.uri, content);
    }
    delete() {
      mockDisk.delete(this.uri);
    }
    static downloadFileAsync = jest.fn(async (url: string, target: File) => {
      // Like Android: bytes are written as they arrive, so a failure leaves a partial file.
      mockDisk.set(target.uri, 'partial');
      // An address containing "negato" is refused after the partial write, so removing the remains
      // is left to the cache module.
      if (url.includes('negato')) throw new Error('UnableToDownload: status 403');
      mockDisk.set(target.uri, `bytes of ${url}`);
      return target;
    });
  }
  class Directory {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = uriOf(parts);
    }
    get exists() {
      return true;
    }
    create() {}
  }
  return { File, Directory, Paths: { cache: { uri: 'file:///cache' } } };
});

type CacheModule = typeof import('@/platform/file_cache');

/**
 * Loading the module afresh drops whatever it held in memory. Only what it wrote to the disk can
 * carry over.
 */
function startApp(): CacheModule {
  jest.resetModules();
  return require('@/platform/file_cache');
}

/**
 * Must be called after startApp: it returns the mock of the current module registry, whose count
 * starts at zero with each restart.
 */
function downloads(): jest.Mock {
  return require('expo-file-system').File.downloadFileAsync;
}

const ADDRESS = 'https://zentavo.example/files/7/manuale%20uso.pdf?expires=1900000000&sig=ab';

beforeEach(() => mockDisk.clear());

describe('file cache "files" on phones', () => {
  it('keeps a downloaded file across a restart, and forgets it when the system has cleared it', async () => {
    let cache = startApp();
    expect(await cache.getFileFromCache(ADDRESS)).toBeNull();
    const file = await cache.downloadFile(ADDRESS, ADDRESS);
    // The query is left out of the name and the decoded space becomes an underscore, so
    // manuale%20uso.pdf turns into manuale_uso.pdf behind a generated prefix.
    expect(file.uri).toMatch(/^file:\/\/\/cache\/files\/[a-z0-9]+-manuale_uso\.pdf$/);
    expect(file).toMatchObject({ name: 'manuale_uso.pdf', mimeType: 'application/pdf' });

    cache = startApp();
    expect(await cache.getFileFromCache(ADDRESS)).toEqual(file);
    expect(downloads()).not.toHaveBeenCalled();

    // Removes the file but not its index entry: an entry alone must not count as a hit, neither
    // now nor after a restart.
    mockDisk.delete(file.uri);
    expect(await cache.getFileFromCache(ADDRESS)).toBeNull();
    cache = startApp();
    expect(await cache.getFileFromCache(ADDRESS)).toBeNull();
  });

  it('leaves nothing behind after a failed download', async () => {
    const cache = startApp();
    const address = 'https://zentavo.example/files/7/negato.jpg?sig=x';
    // The error class is taken from this load of the module. After a reset another load has its
    // own class, and instanceof would fail.
    await expect(cache.downloadFile(address, address)).rejects.toBeInstanceOf(cache.DownloadError);
    expect([...mockDisk.keys()].filter((uri) => uri.endsWith('negato.jpg'))).toEqual([]);
    expect(await cache.getFileFromCache(address)).toBeNull();
  });

  it('starts empty over an unreadable index', async () => {
    mockDisk.set('file:///cache/files/index.json', '{not json');
    const cache = startApp();
    expect(await cache.getFileFromCache(ADDRESS)).toBeNull();
    await cache.downloadFile(ADDRESS, ADDRESS);
    // The index maps each full address, query included, to a file name. The broken content has
    // been replaced by the one new entry.
    expect(JSON.parse(mockDisk.get('file:///cache/files/index.json')!)).toEqual({ [ADDRESS]: expect.stringMatching(/-manuale_uso\.pdf$/) });
  });

  // Names are judged after decoding: ..%2F..%2Fsegreto.txt is ../../segreto.txt, of which only the
  // last part stays, and %5C is a backslash treated the same way. %2e%2e is "..", which like an
  // empty name falls back to "file". In the last row the space and the è each become an
  // underscore.
  it.each([
    ['https://h/files/1/foto.jpg?sig=1', 'foto.jpg'],
    ['https://h/files/1/..%2F..%2Fsegreto.txt', 'segreto.txt'],
    ['https://h/files/1/..%5Csegreto.txt', 'segreto.txt'],
    ['https://h/files/1/%2e%2e', 'file'],
    ['https://h/files/1/', 'file'],
    ['https://h/files/1/perdita%20olio%C3%A8.mp4', 'perdita_olio_.mp4'],
  ])('names the file of %s as %s, inside the cache folder', async (address, name) => {
    const cache = startApp();
    const file = await cache.downloadFile(address, address);
    expect(file.name).toBe(name);
    expect(file.uri.slice('file:///cache/files/'.length)).not.toContain('/');
  });
});
