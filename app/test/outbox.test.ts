// The outbox's states: kept, sending with its progress, waiting for a connection, sent and
// gone, refused; one dealer's entries never reach another.
import type { NewOutboxEntry, OutboxEntry, OutboxStore } from '@/platform/outbox_types';
import { Api, Operations, UNREACHABLE_MESSAGE } from '@/utils/api';
import { OutboxCubit } from '@/modules/outbox/outbox_cubit';

/**
 * The parts of one upload call that the tests look at. `uploadUrl` is null for a fresh upload and
 * holds the known address when one is resumed; `onProgress` takes bytes, not a fraction.
 */
type Uploading = { name: string; uploadUrl: string | null; onProgress?: (bytes: number) => void; onUrl?: (url: string) => void };
/**
 * Tests replace `next` to decide how an upload ends: it can return the upload's url, throw, or
 * stay open. The `mock` prefix is what allows the factory below to use this object.
 */
const mockUploads: { calls: Uploading[]; next: (call: Uploading) => Promise<string> } = { calls: [], next: async () => 'http://s/api/uploads/' + 'a'.repeat(32) };

jest.mock('@/platform/resumable_upload', () => {
  // The other exports stay real, so the `ConnectionLostError` a test throws is the same class that
  // this mocked module gives out.
  const actual = jest.requireActual('@/platform/resumable_upload_core');
  return {
    ...actual,
    sizeOf: (source: { blob?: { size: number } }) => source.blob?.size ?? 10,
    uploadResumable: (_source: unknown, _size: number, target: { name: string; uploadUrl: string | null }, callbacks: { onProgress?: (b: number) => void; onUrl?: (u: string) => void }) => {
      const call = { name: target.name, uploadUrl: target.uploadUrl, ...callbacks };
      mockUploads.calls.push(call);
      return mockUploads.next(call);
    },
  };
});

/**
 * Keeps entries in memory and clones them when they are listed, added or updated. Without the
 * clones, a change the cubit makes to its own objects would show up in `entries` with no `update`
 * call, and the tests could not tell saved from unsaved.
 */
function memoryStore(): OutboxStore & { entries: OutboxEntry[] } {
  const entries: OutboxEntry[] = [];
  return {
    entries,
    list: async (dealerId) => entries.filter((e) => e.dealerId === dealerId).map((e) => structuredClone(e)),
    add: async (entry: NewOutboxEntry) => {
      const kept = { ...entry, files: entry.files.map((f) => ({ ...f, uploadUrl: null, done: false })) };
      entries.push(structuredClone(kept));
      return kept;
    },
    update: async (entry) => {
      const i = entries.findIndex((e) => e.key === entry.key);
      // An entry that has already been removed is left alone, so a late progress write cannot
      // bring it back.
      if (i >= 0) entries[i] = structuredClone(entry);
    },
    remove: async (_dealer, key) => {
      const i = entries.findIndex((e) => e.key === key);
      if (i >= 0) entries.splice(i, 1);
    },
  };
}

const FIELDS = { machine_model: 'TX-4200', licence_serial_number: 'S-1', end_customer: '', note: 'nota' };
const blob = (size: number) => ({ blob: { size } as Blob });
/**
 * Records each emitted state as `model:percent`, with null progress written as waiting and an
 * empty list as an empty text. Nothing is recorded on subscribing, so the lists start with the
 * first change.
 */
const states = (cubit: OutboxCubit) => {
  const seen: string[] = [];
  cubit.subscribe((s) => seen.push(s.items.map((i) => `${i.model}:${i.progress === null ? 'waiting' : Math.round(i.progress * 100)}`).join(',')));
  return seen;
};

let sendNamed: jest.SpyInstance;
beforeEach(() => {
  // The clock is faked so that the 30 s retries can be stepped through. `nextTick` and
  // `setImmediate` stay real, so code that waits on them goes on without the clock being moved.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  mockUploads.calls = [];
  mockUploads.next = async () => 'http://s/api/uploads/' + 'a'.repeat(32);
  Api.token = 'token-token-token-token';
  sendNamed = jest.spyOn(Operations.sendNamedReport, 'call').mockResolvedValue({ ok: true, id: 5 });
});
afterEach(() => {
  sendNamed.mockRestore();
  jest.useRealTimers();
});

describe('outbox', () => {
  it('kept, sent with one progress over its files, then gone; the request names its uploads under its key', async () => {
    const store = memoryStore();
    const cubit = new OutboxCubit(store);
    await cubit.setDealer(1);
    const seen = states(cubit);
    mockUploads.next = async (call) => {
      call.onProgress?.(call.name === 'a.jpg' ? 30 : 70);
      return `http://s/api/uploads/${call.name === 'a.jpg' ? '1'.repeat(32) : '2'.repeat(32)}`;
    };
    const entry = await cubit.keep(FIELDS, [{ name: 'a.jpg', source: blob(30) }, { name: 'b.mp4', source: blob(70) }]);
    expect(cubit.state.items.map((i) => i.progress)).toEqual([null]);
    const result = await cubit.send(entry.key);
    expect(result).toEqual({ kind: 'sent', id: 5 });
    // Progress counts bytes over the whole request, 30 + 70 = 100. It is null until sending
    // starts, then 0, then 30 when a.jpg reports its 30 bytes, then 100 when b.mp4 adds its 70;
    // the last empty text is the list after the entry is gone.
    expect(seen).toEqual(['TX-4200:waiting', 'TX-4200:0', 'TX-4200:30', 'TX-4200:100', '']);
    // `uploads` is JSON text holding only the ids at the end of the upload urls, in the order of
    // the files.
    expect(sendNamed).toHaveBeenCalledWith(expect.objectContaining({ uploads: JSON.stringify(['1'.repeat(32), '2'.repeat(32)]), client_key: entry.key }));
    expect(store.entries).toEqual([]);
  });

  it('a lost connection keeps it waiting with what is done; the next try sends only the rest, under the same key', async () => {
    const store = memoryStore();
    const cubit = new OutboxCubit(store);
    await cubit.setDealer(1);
    const { ConnectionLostError } = jest.requireActual('@/platform/resumable_upload_core');
    mockUploads.next = async (call) => {
      if (call.name === 'b.mp4') {
        // The address is reported before the connection drops, and it must be stored although the
        // upload failed; otherwise the next try could not resume at that url.
        call.onUrl?.('http://s/api/uploads/' + '3'.repeat(32));
        throw new ConnectionLostError();
      }
      return 'http://s/api/uploads/' + '1'.repeat(32);
    };
    const entry = await cubit.keep(FIELDS, [{ name: 'a.jpg', source: blob(30) }, { name: 'b.mp4', source: blob(70) }]);
    expect(await cubit.send(entry.key)).toEqual({ kind: 'waiting' });
    expect(cubit.state.items.map((i) => i.progress)).toEqual([null]);
    expect(store.entries[0].files.map((f) => [f.done, f.uploadUrl])).toEqual([[true, 'http://s/api/uploads/' + '1'.repeat(32)], [false, 'http://s/api/uploads/' + '3'.repeat(32)]]);

    // The service answered nothing to the request itself either: still waiting.
    mockUploads.calls = [];
    mockUploads.next = async () => 'http://s/api/uploads/' + '3'.repeat(32);
    // An answer with this message counts as a lost connection and leaves the entry waiting. The
    // same `ok: false` with another text ends as refused in a later test, so the message decides
    // between the two.
    sendNamed.mockResolvedValueOnce({ ok: false, message: UNREACHABLE_MESSAGE });
    expect(await cubit.send(entry.key)).toEqual({ kind: 'waiting' });
    expect(mockUploads.calls.map((c) => [c.name, c.uploadUrl])).toEqual([['b.mp4', 'http://s/api/uploads/' + '3'.repeat(32)]]);

    // At the next start (a new holder on the same store) it is sent by itself, and told once.
    const sent: string[] = [];
    const next = new OutboxCubit(store);
    // Set before `setDealer`, because choosing the dealer is what starts the sending here; no
    // `send` is called on this cubit.
    next.onSentByItself = (model) => sent.push(model);
    await next.setDealer(1);
    await jest.advanceTimersByTimeAsync(0);
    await Promise.resolve();
    expect(sent).toEqual(['TX-4200']);
    expect(sendNamed).toHaveBeenLastCalledWith(expect.objectContaining({ client_key: entry.key }));
    expect(next.state.items).toEqual([]);
  });

  it('sent while the device writes its copy: named to the service only once kept; a refused copy stops the sending', async () => {
    const store = memoryStore();
    let keep!: () => void;
    let refuse!: (failure: Error) => void;
    const add = store.add;
    // Holds the device's copy open: `keep` writes the entry and resolves, `refuse` rejects without
    // writing. Both exist only once the cubit has called `add`.
    store.add = (entry) => new Promise((resolve, reject) => {
      keep = () => resolve(add(entry));
      refuse = reject;
    });
    const cubit = new OutboxCubit(store);
    await cubit.setDealer(1);
    const { OutboxUnavailableError } = jest.requireActual('@/platform/outbox_types');

    // The file goes up at once; the request waits for the copy, and progress is written after it.
    const started = cubit.keepAndSend(FIELDS, [{ name: 'a.jpg', source: blob(30) }]);
    await jest.advanceTimersByTimeAsync(0);
    expect(mockUploads.calls.map((c) => c.name)).toEqual(['a.jpg']);
    expect(sendNamed).not.toHaveBeenCalled();
    expect(store.entries).toEqual([]);
    keep();
    await started.kept;
    expect(await started.sent).toEqual({ kind: 'sent', id: 5 });
    expect(sendNamed).toHaveBeenCalledWith(expect.objectContaining({ client_key: started.key }));
    // Lets a write that is still queued run, since the finished entry must not reappear in the
    // store after it.
    await jest.advanceTimersByTimeAsync(0);
    expect(store.entries).toEqual([]);

    // The device refuses: the sending stops before the request, nothing stays anywhere.
    sendNamed.mockClear();
    let finish!: (url: string) => void;
    mockUploads.next = (call) => new Promise((resolve) => {
      call.onUrl?.('http://s/api/uploads/' + '4'.repeat(32));
      finish = resolve;
    });
    const refused = cubit.keepAndSend(FIELDS, [{ name: 'b.mp4', source: blob(70) }]);
    await jest.advanceTimersByTimeAsync(0);
    refuse(new OutboxUnavailableError('quota'));
    await expect(refused.kept).rejects.toBeInstanceOf(OutboxUnavailableError);
    // The upload finishes after the copy was refused. Its success must still not lead to the
    // request, and `sent` resolves as waiting although no entry is left in the cubit or the store.
    finish('http://s/api/uploads/' + '4'.repeat(32));
    expect(await refused.sent).toEqual({ kind: 'waiting' });
    expect(sendNamed).not.toHaveBeenCalled();
    expect(cubit.state.items).toEqual([]);
    expect(store.entries).toEqual([]);
  });

  it('refused by the service: kept, not tried again by itself in this session', async () => {
    const cubit = new OutboxCubit(memoryStore());
    await cubit.setDealer(1);
    sendNamed.mockResolvedValue({ ok: false, message: 'Il campo modello è obbligatorio.' });
    const entry = await cubit.keep(FIELDS, []);
    expect(await cubit.send(entry.key)).toEqual({ kind: 'refused', message: 'Il campo modello è obbligatorio.' });
    sendNamed.mockClear();
    cubit.sendAll();
    // 31 s takes in one full 30 s turn, so neither the explicit `sendAll` nor the timer may send
    // the refused entry.
    await jest.advanceTimersByTimeAsync(31_000);
    expect(sendNamed).not.toHaveBeenCalled();
  });

  it('tries every 30 s while open; ELIMINA stops it; another dealer sees and sends nothing of it', async () => {
    const store = memoryStore();
    const cubit = new OutboxCubit(store);
    await cubit.setDealer(1);
    sendNamed.mockResolvedValue({ ok: false, message: UNREACHABLE_MESSAGE });
    await cubit.keep(FIELDS, []);
    // Whatever keeping the entry sets off runs here, and its calls are then cleared, so the one
    // call counted after 30 s comes from the timer.
    await jest.advanceTimersByTimeAsync(0);
    sendNamed.mockClear();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(sendNamed).toHaveBeenCalledTimes(1);

    // Changing the dealer must empty the visible list and stop the retries without deleting
    // anything. Two full turns of 30 s bring no call, and the entry is there again once dealer 1
    // returns.
    await cubit.setDealer(2);
    expect(cubit.state.items).toEqual([]);
    sendNamed.mockClear();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sendNamed).not.toHaveBeenCalled();

    await cubit.setDealer(1);
    expect(cubit.state.items).toHaveLength(1);
    await cubit.removeAll();
    expect(cubit.state.hasWaiting).toBe(false);
    expect(store.entries).toEqual([]);
  });
});
