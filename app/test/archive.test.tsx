/*
 * Exercises the request archive from its list to the opening of an attachment, with the service
 * operations and the device's file modules replaced by mocks. Each page test sets its answers
 * first, builds models from plain JSON through `RequestModel.fromJson`, renders, and awaits
 * `settle` before looking at the result. The hooks renew the mocks before each test, so a case
 * must arrange its own outcome before it renders. Attachment tests add an in-memory cache shared
 * by the lookup and download mocks.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { isImage } from '@/components/file_widget';
import { overlayCount } from '@/components/overlay_host';
import { RequestModel } from '@/modules/request/models/item';
import { RequestArchive } from '@/modules/request/pages/archive';
import { RequestInnerPage } from '@/modules/request/pages/inner';
import { DownloadError, downloadFile, getFileFromCache, type LocalFile } from '@/platform/file_cache';
import { openFile } from '@/platform/file_opener';
import { Operations, type Outcome } from '@/utils/api';
import { renderPage, settle, stackDepth } from './support/render';

// Jest hoists this call above the imports, so the factory fetches what it needs itself. The error
// class is the real one, taken from the types module, so a rejection built with it here is of the
// class that the module exports.
jest.mock('@/platform/file_cache', () => {
  const { DownloadError: Failure } = jest.requireActual('@/platform/file_cache_types');
  return { getFileFromCache: jest.fn(), downloadFile: jest.fn(), DownloadError: Failure };
});
jest.mock('@/platform/file_opener', () => ({ openFile: jest.fn() }));

const FILE = 'https://zentavo.example/files/7/targhetta.jpg?expires=1900000000&sig=ab12';
/**
 * Overrides are spread last, so they win even when undefined: `{ files: undefined }` leaves the
 * key present without a value. To leave a key out altogether, destructure it away as the first
 * list test does.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  id: 7,
  machine_model: 'X200',
  licence_serial_number: 'SN-0042',
  note: 'Perdita olio dal circuito',
  date: '19/12/2026 14:05',
  end_customer: 'Rossi Srl',
  files: [FILE, 'https://zentavo.example/files/7/manuale.pdf?sig=cd34'],
  ...overrides,
});

function listReports(outcome: Outcome<{ reports: RequestModel[] }>) {
  return jest.spyOn(Operations.listReports, 'call').mockResolvedValue(outcome);
}

beforeEach(() => {
  // Restoring has to precede the spies below, because it would undo them. Clearing drops the
  // recorded calls, on which the exact call counts in the attachment tests depend.
  jest.restoreAllMocks();
  jest.clearAllMocks();
  // The detail's conversation has tests of its own (conversation.test.tsx): here it is empty.
  jest.spyOn(Operations.conversation, 'call').mockResolvedValue({ ok: true, report: null, items: [] });
  jest.spyOn(Operations.markRead, 'call').mockResolvedValue({ ok: true, unread: 0 });
});

describe('RequestArchive', () => {
  it('lists the records in the service order with model and date, and opens the tapped one', async () => {
    // `bare` lacks the customer and files keys entirely, while the third record below sets them to
    // null, so one list covers both forms.
    const { id: _id, end_customer: _customer, files: _files, ...bare } = record();
    const call = listReports({
      ok: true,
      reports: [record({ id: 9, machine_model: 'Z9', date: '20/12/2026 09:00' }), { ...bare, id: 3 }, record({ id: 1, end_customer: null, files: null })].map(RequestModel.fromJson),
    });
    renderPage(<RequestArchive />);
    // The answer is delivered by a promise, so the loader can only be seen before the first
    // `settle`.
    expect(screen.getByTestId('archive-loading')).toBeTruthy();
    await settle();
    expect(call).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('archive-loading')).toBeNull();
    expect(screen.getAllByTestId(/^archive-item-\d+$/)).toHaveLength(3);
    // Row ids count positions, not record ids: row 0 is record 9. Nested texts are joined without
    // a separator, so "Z9" and "20/12/2026 09:00" read as one string.
    expect(screen.getByTestId('archive-item-0')).toHaveTextContent('Z920/12/2026 09:00');
    expect(screen.getByTestId('archive-item-1')).toHaveTextContent('X20019/12/2026 14:05');

    fireEvent.press(screen.getByTestId('archive-item-1'));
    await settle(600);
    expect(stackDepth()).toBe(2);
    expect(screen.getByTestId('detail-model-value')).toHaveTextContent('X200');
    // Row 1 is the record built from `bare`, so both optional groups must be missing, not shown
    // blank.
    expect(screen.queryByTestId('detail-customer')).toBeNull();
    expect(screen.queryByText('Allegati')).toBeNull();
  });

  it.each([
    ['a refusal, or an answer that does not read', { ok: false, message: 'Sessione scaduta' } as const],
    ['a call without an answer', { ok: false, message: '' } as const],
  ])('shows an empty list and no message for %s', async (_case, outcome) => {
    listReports(outcome);
    renderPage(<RequestArchive />);
    await settle();
    expect(screen.queryByTestId('archive-loading')).toBeNull();
    expect(screen.queryAllByTestId(/^archive-item-\d+$/)).toHaveLength(0);
    expect(screen.queryByText('Si è verificato un errore')).toBeNull();
  });
});

describe('RequestInnerPage', () => {
  // A null `customer` expects the whole group to be absent, whereas an empty string expects the
  // group with an empty value.
  it.each([
    ['all groups', record(), { customer: 'Rossi Srl', tiles: 2 }],
    ['an empty end customer', record({ end_customer: '' }), { customer: '', tiles: 2 }],
    ['no end customer, no files', record({ end_customer: null, files: null }), { customer: null, tiles: 0 }],
    ['absent end customer and files', record({ end_customer: undefined, files: undefined }), { customer: null, tiles: 0 }],
    ['an empty file list', record({ files: [] }), { customer: 'Rossi Srl', tiles: 0 }],
  ])('shows the groups of %s', async (_case, json, expected) => {
    renderPage(<RequestInnerPage item={RequestModel.fromJson(json)} />);
    await settle();
    expect(screen.getByText('MODELLO MACCHINA - MODEL')).toBeTruthy();
    expect(screen.getByText('N.° matricola - SERIAL NR')).toBeTruthy();
    expect(screen.getByTestId('detail-serial-value')).toHaveTextContent('SN-0042');
    expect(screen.getByTestId('detail-date-value')).toHaveTextContent('19/12/2026 14:05');
    expect(screen.getByTestId('detail-note-value')).toHaveTextContent('Perdita olio dal circuito');
    if (expected.customer === null) {
      expect(screen.queryByText('CLIENTE FINALE')).toBeNull();
    } else {
      expect(screen.getByText('CLIENTE FINALE')).toBeTruthy();
      expect(screen.getByTestId('detail-customer-value').props.children).toBe(expected.customer);
    }
    // One heading is expected however many tiles there are. The anchored pattern below counts the
    // tiles alone, since ids such as `file-tile-0-thumbnail` do not match it.
    expect(screen.queryAllByText('Allegati')).toHaveLength(expected.tiles > 0 ? 1 : 0);
    expect(screen.queryAllByTestId(/^file-tile-\d+$/)).toHaveLength(expected.tiles);
    if (expected.tiles > 0) {
      expect(screen.getByTestId('file-tile-0-thumbnail')).toBeTruthy();
      expect(screen.getByTestId('file-tile-1-icon')).toBeTruthy();
    }
  });

  // These cases fix the rule as a case-sensitive search anywhere in the address: `foto.png.zip`
  // and a name inside the query count, `FOTO.JPG` does not, and `/jpg` fails for want of the dot.
  it.each([
    ['https://h/files/1/foto.jpg', true],
    ['https://h/files/1/foto.jpeg', true],
    ['https://h/files/1/schema.png', true],
    ['https://h/files/1/anim.gif', true],
    ['https://h/files/1/foto.jpg?expires=1&sig=x', true],
    ['https://h/files/1/foto.png.zip', true],
    ['https://h/download?name=foto.gif', true],
    ['https://h/files/1/FOTO.JPG', false],
    ['https://h/files/1/foto.Png', false],
    ['https://h/files/1/video.mp4', false],
    ['https://h/files/1/manuale.pdf', false],
    ['https://h/files/1/jpg', false],
  ])('counts %s as a picture: %s', (address, expected) => {
    expect(isImage(address)).toBe(expected);
  });
});

describe('opening an attachment', () => {
  const cache = new Map<string, LocalFile>();
  // Runs after the file-level hook, so these implementations are set once the mocks have been
  // cleared.
  beforeEach(() => {
    cache.clear();
    jest.mocked(getFileFromCache).mockImplementation(async (key) => cache.get(key) ?? null);
    jest.mocked(downloadFile).mockImplementation(async (url, key) => {
      // The size is read before the entry is stored, so a first download gives `0-targhetta.jpg`
      // and a repeated one would give `1-targhetta.jpg`, which the comparison of opened files
      // would catch.
      const file = { uri: `file:///cache/files/${cache.size}-targhetta.jpg`, name: 'targhetta.jpg' };
      cache.set(key, file);
      return file;
    });
    jest.mocked(openFile).mockResolvedValue(undefined);
  });

  async function tapFirstTile() {
    fireEvent.press(screen.getByTestId('file-tile-0'));
    await settle();
  }

  it('downloads once, then opens from the cache, also when the signature has been renewed', async () => {
    const key = 'https://zentavo.example/files/7/targhetta.jpg';
    const { unmount } = renderPage(<RequestInnerPage item={RequestModel.fromJson(record())} />);
    await settle();
    await tapFirstTile();
    await tapFirstTile();
    expect(downloadFile).toHaveBeenCalledTimes(1);
    expect(downloadFile).toHaveBeenCalledWith(FILE, key);
    expect(getFileFromCache).toHaveBeenNthCalledWith(2, key);
    expect(openFile).toHaveBeenCalledTimes(2);
    expect(jest.mocked(openFile).mock.calls[1][0]).toEqual(jest.mocked(openFile).mock.calls[0][0]);
    expect(overlayCount()).toBe(0);

    unmount();
    // Only the query changes, so the cache key stays the same. The map outlives the unmount, hence
    // a third opening with still a single download.
    const renewed = FILE.replace('expires=1900000000&sig=ab12', 'expires=1900003600&sig=cd34');
    renderPage(<RequestInnerPage item={RequestModel.fromJson(record({ files: [renewed] }))} />);
    await settle();
    await tapFirstTile();
    expect(downloadFile).toHaveBeenCalledTimes(1);
    expect(openFile).toHaveBeenCalledTimes(3);
  });

  // Each failure is a function because it must be armed inside the test, after the hooks. It
  // affects one call only; in the second case the download still succeeds and just the opening
  // fails.
  it.each([
    [
      'a failed download',
      () => jest.mocked(downloadFile).mockRejectedValueOnce(new DownloadError('status 403')),
      'Impossibile scaricare il file. Controlla la connessione e riprova.',
      'attachment download failed: Error: status 403',
    ],
    [
      'a file no application opens',
      () => jest.mocked(openFile).mockRejectedValueOnce(new Error('No Activity found')),
      'Nessuna applicazione del dispositivo può aprire questo file.',
      'attachment could not be opened: Error: No Activity found',
    ],
  ])('shows the error dialog after %s, logs it and leaves no busy overlay', async (_case, fail, message, logLine) => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    fail();
    renderPage(<RequestInnerPage item={RequestModel.fromJson(record())} />);
    await settle();
    await tapFirstTile();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByTestId('alert-dialog-message').props.children).toBe(message);
    // Comparing the whole call list demands exactly one line with one argument, so an extra log
    // entry fails the test too.
    expect(logged.mock.calls).toEqual([[logLine]]);
    fireEvent.press(screen.getByText('OK'));
    await settle();
    expect(overlayCount()).toBe(0);
  });
});
