/*
 * Drives the request archive, the home badge and a request's conversation through rendered
 * screens, with the service replaced at two levels. Lists, threads and read marks are answered by
 * spies on the API operations, while sending a message runs the real API code down to a mocked
 * multipart upload, so its body and its answers can be checked. The JSON builders at the top feed
 * the same parsers the app uses, so parsing is exercised along with display. The unread cubit and
 * the API token are shared by the whole module and are set anew before each test; otherwise counts
 * would leak from one test into the next.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { overlayCount } from '@/components/overlay_host';
import { unreadCubit } from '@/modules/conversation/cubits/unread_cubit';
import { conversationFromJson } from '@/modules/conversation/models/conversation_item';
import { MainPage } from '@/modules/main/pages/index';
import { RequestModel } from '@/modules/request/models/item';
import { RequestArchive } from '@/modules/request/pages/archive';
import { RequestInnerPage } from '@/modules/request/pages/inner';
import { pickFromGallery } from '@/platform/media_picker';
import { sendMultipart } from '@/platform/upload';
import type { UploadOptions } from '@/platform/upload_types';
import { Api, Operations, UNREACHABLE_MESSAGE } from '@/utils/api';
import { rootNavigationKey } from '@/navigation_keys';
import { renderPage, settle } from './support/render';
import { signedInAuth } from './support/shell';

// Jest hoists these calls above the imports, so the screens and the API code receive the mocks
// too. A bare `jest.fn()` returns undefined until a test gives it an answer.
jest.mock('@/platform/media_picker', () => ({ pickFromGallery: jest.fn(), recordVideo: jest.fn(), takePhoto: jest.fn() }));
jest.mock('@/platform/upload', () => ({ sendMultipart: jest.fn() }));
jest.mock('@/platform/file_cache', () => ({ getFileFromCache: jest.fn(), downloadFile: jest.fn() }));
jest.mock('@/platform/file_opener', () => ({ openFile: jest.fn() }));

/**
 * The same function object as the mocked `sendMultipart`, only typed as a mock. Its calls are read
 * below as url, headers, form and options, in that order.
 */
const send = jest.mocked(sendMultipart);
// The badge is drawn only (its number is in the control's accessible name).
const HIDDEN = { includeHiddenElements: true };
const FILE = 'https://zentavo.example/files/31/perdita.jpg?expires=1900000000&sig=ab12';

/**
 * A request as the service sends it, before parsing. Overrides are spread last, so an explicit
 * `undefined` replaces the default instead of keeping it: `record({ unread: undefined })` has no
 * usable count, not 1.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  id: 7,
  machine_model: 'X200',
  licence_serial_number: 'SN-0042',
  note: 'Perdita olio',
  date: '19/12/2026 14:05',
  end_customer: null,
  files: null,
  status: 'in_progress',
  status_text: 'In lavorazione',
  unread: 1,
  last_activity: '20/12/2026 09:30',
  ...overrides,
});

/**
 * Oldest first, as the page shows it. The last entry has a type the app does not know and must be
 * dropped without failing the rest; tests that need just a status and a staff message take
 * `slice(0, 2)`.
 */
const THREAD = [
  { type: 'status', status: 'in_progress', status_text: 'In lavorazione', date: '20/12/2026 09:29', reopened: false },
  { type: 'message', id: 12, author: 'staff', author_name: 'Giulia', text: 'Serve una foto\ndella targhetta.', date: '20/12/2026 09:30', files: [] },
  { type: 'message', id: 13, author: 'dealer', author_name: null, text: 'Eccola', date: '20/12/2026 10:02', files: [FILE] },
  { type: 'survey', id: 1 },
];

/**
 * An answer at transport level: the body is text, so the API code has to check and parse it
 * itself.
 */
function answer(status: number, body: unknown) {
  return { status, contentType: 'application/json', text: JSON.stringify(body) };
}

/**
 * The records are parsed once, here, and each later call resolves to that same result. The spy is
 * returned so that a test can count the calls or change the answer midway.
 */
function listReports(reports: Record<string, unknown>[]) {
  return jest.spyOn(Operations.listReports, 'call').mockResolvedValue({ ok: true, reports: reports.map(RequestModel.fromJson) });
}

/**
 * Parses inside the implementation, so each reading of the thread gets fresh objects, and JSON
 * that does not parse rejects the call instead of breaking the test's setup. Without a `report`
 * the answer carries null.
 */
function conversation(json: { report?: unknown; items: unknown[] }) {
  return jest.spyOn(Operations.conversation, 'call').mockImplementation(async () => {
    const items = conversationFromJson(json.items);
    return { ok: true, report: json.report ? RequestModel.fromJson(json.report) : null, items };
  });
}

/**
 * One array of strings per thread entry, in screen order. The pattern ends in digits, so ids such
 * as `conversation-item-2-file-0-thumbnail` do not count as entries. Only host nodes of type
 * 'Text' are taken, since the component wrapping each would repeat its string, and only those
 * whose children are a single string.
 */
function entryTexts(): string[][] {
  return screen.queryAllByTestId(/^conversation-item-\d+$/).map((entry) =>
    entry.findAll((node) => typeof node.props.children === 'string' && (node.type as unknown) === 'Text').map((node) => node.props.children as string),
  );
}

// Puts the spied operations and `AppState.addEventListener` back, so no test inherits another's
// answers.
afterEach(() => jest.restoreAllMocks());

// Clearing the recorded calls is what lets a test read `send.mock.calls[0]` as its own first
// upload. The token has to be the one the tests pass to `countFor`, because counts belong to a
// session.
beforeEach(() => {
  jest.clearAllMocks();
  unreadCubit.clear();
  Api.token = 'tok';
});

afterAll(() => {
  Api.token = null;
});

describe('the archive: status labels and unread replies', () => {
  it('labels each entry with its status and its new replies, in the service order, and counts the badge', async () => {
    listReports([
      record({ id: 9, status: 'new', status_text: 'Nuova', unread: 0 }),
      record({ id: 8, unread: 3 }),
      record({ id: 7, status: 'closed', status_text: 'Chiusa', unread: 1 }),
    ]);
    renderPage(<RequestArchive />);
    await settle();
    for (const [index, text] of ['Nuova', 'In lavorazione', 'Chiusa'].entries()) expect(screen.getByTestId(`archive-status-${index}`)).toHaveTextContent(text);
    expect(screen.queryByTestId('archive-unread-0')).toBeNull();
    expect(screen.getByTestId('archive-unread-1')).toHaveTextContent('3 nuove risposte');
    expect(screen.getByTestId('archive-unread-2')).toHaveTextContent('Nuova risposta');
    // Counts requests with new replies, not the replies: unread 0, 3 and 1 give 2, not 4.
    expect(unreadCubit.countFor('tok')).toBe(2);
    // Counted for this session only.
    expect(unreadCubit.countFor('another')).toBe(0);
  });

  it.each([
    ['an older service that sends none of the new fields', { status: undefined, status_text: undefined, unread: undefined, last_activity: undefined }],
    ['values of another type', { status: 3, status_text: null, unread: '2', last_activity: 12 }],
    ['an unknown status and a count that is no count', { status: 'archived', status_text: undefined, unread: -1 }],
    ['a fractional count', { unread: 1.5 }],
  ])('still lists a record from %s, without label or count where they do not read', async (_case, fields) => {
    // In all four cases the count falls back to 0: undefined, the string '2', -1 and 1.5 are each
    // no usable count. The record itself must survive, with its id and model intact.
    const model = RequestModel.fromJson(record(fields));
    expect(model).toMatchObject({ id: 7, machine_model: 'X200', unread: 0 });
    listReports([record(fields)]);
    renderPage(<RequestArchive />);
    await settle();
    expect(screen.getByTestId('archive-item-0')).toHaveTextContent(/^X200/);
    expect(screen.queryByTestId('archive-unread-0')).toBeNull();
    // The fractional-count case keeps a valid status and so its label; the label's absence is
    // checked only where the model read no status.
    if (model.status === null) expect(screen.queryByTestId('archive-status-0')).toBeNull();
  });
});

describe('home and drawer: the badge', () => {
  it('shows the number of requests with new replies, says it to screen readers, and counts again back in the foreground', async () => {
    const handlers: ((state: AppStateStatus) => void)[] = [];
    // Collects each subscriber's handler so the test can play the app's state changes by hand. The
    // returned object needs a `remove`, as code that unsubscribes on unmount calls it.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler as (state: AppStateStatus) => void);
      return { remove: () => undefined };
    });
    // Two of the three requests have unread replies, hence the 2 in both labels and both badges.
    const list = listReports([record({ id: 1, unread: 2 }), record({ id: 2, unread: 0 }), record({ id: 3, unread: 1 })]);
    const { auth } = await signedInAuth();
    renderPage(<MainPage />, { auth });
    await settle();
    expect(list).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('home-archive')).toHaveProp('accessibilityLabel', 'ARCHIVIO RICHIESTE, 2 richieste con nuove risposte');
    expect(screen.getByTestId('home-archive-badge', HIDDEN)).toHaveTextContent('2');

    fireEvent.press(screen.getByTestId('tab-menu'));
    await settle(600);
    expect(screen.getByTestId('drawer-archive')).toHaveProp('accessibilityLabel', 'ARCHIVIO RICHIESTE, 2 richieste con nuove risposte');
    expect(screen.getByTestId('drawer-archive-badge', HIDDEN)).toHaveTextContent('2');

    // The drawer stays open over home: home is out of the screen reader's reach, still drawn.
    list.mockResolvedValue({ ok: true, reports: [RequestModel.fromJson(record({ id: 3, unread: 4 }))] });
    // Leaving and returning are two separate `act` calls, so whatever the first change causes is
    // flushed before the second arrives.
    act(() => handlers.forEach((handler) => handler('background')));
    act(() => handlers.forEach((handler) => handler('active')));
    await settle();
    // One call from mounting and one from the return: the pair of state changes may ask for the
    // list only once.
    expect(list).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('home-archive', HIDDEN)).toHaveProp('accessibilityLabel', 'ARCHIVIO RICHIESTE, 1 richiesta con nuove risposte');
    expect(screen.getByTestId('drawer-archive-badge', HIDDEN)).toHaveTextContent('1');

    // A failed count keeps what the badge showed; a list without new replies takes the badge away.
    list.mockResolvedValue({ ok: false, message: UNREACHABLE_MESSAGE });
    act(() => handlers.forEach((handler) => handler('background')));
    act(() => handlers.forEach((handler) => handler('active')));
    await settle();
    expect(screen.getByTestId('home-archive-badge', HIDDEN)).toHaveTextContent('1');
    list.mockResolvedValue({ ok: true, reports: [RequestModel.fromJson(record({ id: 3, unread: 0 }))] });
    act(() => handlers.forEach((handler) => handler('background')));
    act(() => handlers.forEach((handler) => handler('active')));
    await settle();
    expect(screen.getByTestId('home-archive', HIDDEN)).toHaveProp('accessibilityLabel', 'ARCHIVIO RICHIESTE');
    expect(screen.queryByTestId('home-archive-badge', HIDDEN)).toBeNull();
    expect(screen.queryByTestId('drawer-archive-badge', HIDDEN)).toBeNull();
  });
});

describe('the badge state holder', () => {
  it('drops a list asked for before a request was seen anew, and counts nothing of another session', () => {
    // Request 7 is counted first, so the test starts from a badge that has something to lose.
    unreadCubit.listed([RequestModel.fromJson(record({ id: 7, unread: 2 }))]);
    // The ticket marks when a list was asked for. Here that is before request 7 is seen with 0
    // unread, so the list arriving with this ticket still says 2 and must not bring the request
    // back: the count stays 0.
    const ticket = unreadCubit.ticket();
    unreadCubit.seen(RequestModel.fromJson(record({ id: 7, unread: 0 })));
    unreadCubit.listed([RequestModel.fromJson(record({ id: 7, unread: 2 }))], ticket);
    expect(unreadCubit.countFor('tok')).toBe(0);
    // The state's text form must not reveal the session token.
    expect(String(unreadCubit.state)).not.toContain('tok');

    // A new token means a new session: the count is 0 at once, and the first change under it
    // starts from empty state. Only 9 is then unread, and 7 is gone from `updated` as well.
    Api.token = 'tok-2';
    expect(unreadCubit.countFor('tok-2')).toBe(0);
    unreadCubit.seen(RequestModel.fromJson(record({ id: 9, unread: 1 })));
    expect(unreadCubit.state.unreadIds).toEqual([9]);
    expect(unreadCubit.state.updated.has(7)).toBe(false);
  });
});

describe('the detail: its conversation', () => {
  it('lists messages and status changes oldest first, marks the replies read, and the badge and archive follow', async () => {
    listReports([record({ id: 7, unread: 1 }), record({ id: 5, unread: 2 })]);
    renderPage(<RequestArchive />);
    await settle();
    expect(unreadCubit.countFor('tok')).toBe(2);

    // The report that comes with the thread still says unread 1, so the fall of the badge from 2
    // to 1 has to come from marking the replies read.
    const thread = conversation({ report: record({ id: 7, unread: 1 }), items: THREAD });
    const read = jest.spyOn(Operations.markRead, 'call').mockResolvedValue({ ok: true, unread: 0 });
    fireEvent.press(screen.getByTestId('archive-item-0'));
    await settle(600);
    expect(thread).toHaveBeenCalledWith(7);
    expect(screen.getByText('Conversazione')).toBeTruthy();
    // The request's own groups stay above it.
    expect(screen.getByTestId('detail-note-value')).toHaveTextContent('Perdita olio');
    // Three rows from four entries: the one of unknown type is left out. A message reads author,
    // date, text, then one button per file, and the dealer's own messages are headed 'Tu'.
    expect(entryTexts()).toEqual([
      ['Stato: In lavorazione', '20/12/2026 09:29'],
      ['TARVIK · Giulia', '20/12/2026 09:30', 'Serve una foto\ndella targhetta.'],
      ['Tu', '20/12/2026 10:02', 'Eccola', 'APRI IL FILE'],
    ]);
    expect(screen.getByTestId('conversation-item-2-file-0-thumbnail')).toBeTruthy();
    expect(read).toHaveBeenCalledWith(7);
    expect(unreadCubit.countFor('tok')).toBe(1);

    // Back in the archive, the entry shows the replies as read.
    act(() => rootNavigationKey.goBack());
    await settle(600);
    // The list mock would still answer unread 1 for request 7, so the entry has to follow what was
    // marked read rather than that list.
    expect(screen.queryByTestId('archive-unread-0')).toBeNull();
    expect(screen.getByTestId('archive-unread-1')).toHaveTextContent('2 nuove risposte');
  });

  it('reads the thread again when pulled down, and keeps it when that reload fails', async () => {
    const thread = conversation({ report: record({ unread: 0 }), items: THREAD.slice(0, 2) });
    jest.spyOn(Operations.markRead, 'call').mockResolvedValue({ ok: true, unread: 0 });
    renderPage(<RequestInnerPage item={RequestModel.fromJson(record())} />);
    await settle();
    expect(entryTexts()).toHaveLength(2);

    // A `Once` answer takes precedence over the spy's implementation for a single call. Its empty
    // thread shows that a reload replaces the entries instead of adding to them: 2 become 0.
    thread.mockResolvedValueOnce({ ok: true, report: RequestModel.fromJson(record({ status: 'closed', status_text: 'Chiusa', unread: 0 })), items: [] });
    const list = screen.getByTestId('detail-list');
    // Calls the refresh handler directly instead of simulating the pull; the awaited `act` lets
    // the reload's promise and its state updates finish.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await settle();
    expect(thread).toHaveBeenCalledTimes(2);
    expect(entryTexts()).toHaveLength(0);
    expect(screen.getByTestId('conversation-closed-note')).toHaveTextContent('La richiesta è chiusa: un nuovo messaggio la riapre.');

    thread.mockResolvedValueOnce({ ok: false, message: UNREACHABLE_MESSAGE });
    await act(async () => list.props.refreshControl.props.onRefresh());
    await settle();
    // The failure notice is for a thread that was never read. After a failed reload the earlier
    // result stays, which the closed note from the previous answer proves.
    expect(screen.queryByTestId('conversation-failed')).toBeNull();
    expect(screen.getByTestId('conversation-closed-note')).toBeTruthy();
  });

  it('shows why the thread could not be read, marks nothing read, and tries again on "RIPROVA"', async () => {
    const thread = jest.spyOn(Operations.conversation, 'call').mockResolvedValue({ ok: false, message: 'Risorsa non trovata.' });
    const read = jest.spyOn(Operations.markRead, 'call').mockResolvedValue({ ok: true, unread: 0 });
    renderPage(<RequestInnerPage item={RequestModel.fromJson(record())} />);
    await settle();
    expect(screen.getByTestId('conversation-failed')).toHaveTextContent(/Risorsa non trovata\./);
    // Replies the user could not see must stay unread, so the read mark waits for a successful
    // reading.
    expect(read).not.toHaveBeenCalled();

    // Only the retry gets this answer. With a null report the page goes on with the item it was
    // opened with, and even an empty thread is marked read under that item's id, 7.
    thread.mockResolvedValueOnce({ ok: true, report: null, items: [] });
    fireEvent.press(screen.getByTestId('conversation-retry'));
    await settle();
    expect(screen.queryByTestId('conversation-failed')).toBeNull();
    expect(screen.getByText('Ancora nessun messaggio.')).toBeTruthy();
    expect(read).toHaveBeenCalledWith(7);
  });

  it('turns down a thread entry of a known kind that does not read', async () => {
    // An entry of unknown type is skipped, but a known type with a wrong id type or an unknown
    // author throws, so the whole reading fails. Absent text and files are tolerated and become ''
    // and [].
    expect(() => conversationFromJson([{ type: 'message', id: '12', author: 'staff', text: 'x', date: 'd' }])).toThrow();
    expect(() => conversationFromJson([{ type: 'message', id: 12, author: 'robot', text: 'x', date: 'd' }])).toThrow();
    expect(conversationFromJson([{ type: 'message', id: 12, author: 'staff', author_name: null, date: 'd' }])).toEqual([
      { type: 'message', id: 12, author: 'staff', author_name: null, text: '', date: 'd', files: [] },
    ]);
  });
});

describe('the composer', () => {
  // Opens the page on a short thread whose report and item share the same overrides, so both agree
  // on the status. Returns the thread spy, letting a test queue what the next reading answers.
  async function openDetail(overrides: Record<string, unknown> = {}) {
    const thread = conversation({ report: record({ unread: 0, ...overrides }), items: THREAD.slice(0, 2) });
    jest.spyOn(Operations.markRead, 'call').mockResolvedValue({ ok: true, unread: 0 });
    renderPage(<RequestInnerPage item={RequestModel.fromJson(record(overrides))} />);
    await settle();
    return thread;
  }

  // Goes through the attachment sheet as a user would. The picker's answer is queued before the
  // press and used up by it, so each call attaches exactly one file.
  async function attach(path: string) {
    jest.mocked(pickFromGallery).mockResolvedValueOnce({ media: [{ path }], leftOut: [] });
    fireEvent.press(screen.getByTestId('conversation-attach'));
    await settle();
    fireEvent.press(screen.getByTestId('sheet-gallery'));
    await settle();
  }

  it.each([
    ['nothing', ''],
    ['spaces and line breaks', '  \n '],
  ])('sends nothing with %s typed and no attachment', async (_case, text) => {
    await openDetail();
    fireEvent.changeText(screen.getByTestId('conversation-text'), text);
    fireEvent.press(screen.getByTestId('conversation-send'));
    await settle();
    expect(screen.getByTestId('conversation-error')).toHaveTextContent('Scrivi un messaggio o allega un file.');
    expect(send).not.toHaveBeenCalled();
    // The message is shown in the page itself: neither a progress overlay nor a dialog may be left
    // open.
    expect(overlayCount()).toBe(0);
    // Typing takes the message away.
    fireEvent.changeText(screen.getByTestId('conversation-text'), 'Ciao');
    expect(screen.queryByTestId('conversation-error')).toBeNull();
  });

  it('sends text and photo in one multipart body with progress, then shows the message and empties the field and the cards', async () => {
    await openDetail();
    // Keeps the upload pending so its progress can be checked. `reply` is assigned only when the
    // upload starts, so it may be called only after the send button was pressed and the page has
    // settled.
    let reply!: (value: ReturnType<typeof answer>) => void;
    send.mockImplementation(() => new Promise((resolve) => (reply = resolve)));
    fireEvent.changeText(screen.getByTestId('conversation-text'), 'Ecco la foto\ndel circuito');
    await attach('file:///data/cache/IMG_9.jpg');
    expect(screen.getByTestId('attachment-card-0')).toHaveTextContent(/IMG_9\.jpg/);
    fireEvent.press(screen.getByTestId('conversation-send'));
    await settle();

    const [url, headers, form] = send.mock.calls[0];
    expect(url).toMatch(/\/api\/reports\/7\/messages$/);
    expect(headers.Authorization).toBe('Bearer tok');
    // The line break inside the text must reach the service unchanged.
    expect(form.fields).toEqual([['text', 'Ecco la foto\ndel circuito']]);
    expect(form.files).toEqual([{ name: 'files[]', fileName: 'IMG_9.jpg', contentType: 'application/octet-stream', source: { uri: 'file:///data/cache/IMG_9.jpg' } }]);
    // The fourth argument carries the progress callback, which takes a fraction: 0.4 is shown as
    // 40%.
    act(() => (send.mock.calls[0][3] as UploadOptions).onProgress?.(0.4));
    await settle();
    expect(screen.getByTestId('loading-progress')).toHaveTextContent('40%');

    // The thread spy still answers two entries, so the new last row can only come from the `item`
    // in this answer.
    reply(
      answer(200, {
        error: false,
        message: 'Messaggio inviato.',
        item: { type: 'message', id: 20, author: 'dealer', author_name: null, text: 'Ecco la foto\ndel circuito', date: '21/12/2026 08:00', files: [FILE] },
        report: record({ unread: 0 }),
      }),
    );
    await settle();
    expect(overlayCount()).toBe(0);
    expect(entryTexts().at(-1)).toEqual(['Tu', '21/12/2026 08:00', 'Ecco la foto\ndel circuito', 'APRI IL FILE']);
    expect(screen.getByTestId('conversation-text')).toHaveProp('value', '');
    expect(screen.queryByTestId('attachment-card-0')).toBeNull();
  });

  // Three ways to fail: a JSON refusal whose own message is shown, null for a service that was not
  // reached, and an HTML page that cannot be read as an answer and gets a general message.
  it.each([
    ["the service's refusal", answer(422, { error: true, message: 'Il messaggio è troppo lungo.' }), 'Il messaggio è troppo lungo.'],
    ['no answer at all', null, UNREACHABLE_MESSAGE],
    ['an answer that is no answer', { status: 502, contentType: 'text/html', text: '<h1>Bad gateway</h1>' }, 'Il servizio non ha risposto come previsto. Riprova più tardi.'],
  ])('keeps text and attachments after %s, and says why', async (_case, reply, message) => {
    await openDetail();
    send.mockResolvedValue(reply);
    fireEvent.changeText(screen.getByTestId('conversation-text'), 'Ancora perde');
    await attach('file:///data/cache/IMG_9.jpg');
    fireEvent.press(screen.getByTestId('conversation-send'));
    await settle();
    expect(screen.getByTestId('alert-dialog-message')).toHaveTextContent(message);
    fireEvent.press(screen.getByText('OK'));
    await settle();
    expect(screen.getByTestId('conversation-text')).toHaveProp('value', 'Ancora perde');
    expect(screen.getByTestId('attachment-card-0')).toBeTruthy();
    // The unsent message must not appear in the thread, which keeps its two entries.
    expect(entryTexts()).toHaveLength(2);
  });

  it('tells that a closed request reopens, and reads the thread again when a message reopened it', async () => {
    const thread = await openDetail({ status: 'closed', status_text: 'Chiusa' });
    expect(screen.getByTestId('conversation-closed-note')).toHaveTextContent('La richiesta è chiusa: un nuovo messaggio la riapre.');
    // With the default status, in_progress, this differs from the closed status the page was
    // opened with; that is how the answer tells that the message reopened the request.
    const reopened = record({ unread: 0 });
    const sentItem = { type: 'message', id: 21, author: 'dealer', author_name: null, text: 'Di nuovo', date: '22/12/2026 10:00', files: [] };
    send.mockResolvedValue(answer(200, { error: false, message: 'Messaggio inviato.', item: sentItem, report: reopened }));
    // Queued after `openDetail`, or the opening itself would use it up. It holds the status
    // change, which the answer to the send does not list, so the last two rows prove a second
    // reading and not just an appended message.
    thread.mockImplementationOnce(async () => {
        const items = conversationFromJson([...THREAD.slice(0, 2), { type: 'status', status: 'in_progress', status_text: 'In lavorazione', date: '22/12/2026 10:00', reopened: true }, sentItem]);
      return { ok: true, report: RequestModel.fromJson(reopened), items };
    });
    fireEvent.changeText(screen.getByTestId('conversation-text'), 'Di nuovo');
    fireEvent.press(screen.getByTestId('conversation-send'));
    await settle();
    expect(screen.queryByTestId('conversation-closed-note')).toBeNull();
    expect(thread).toHaveBeenCalledTimes(2);
    expect(entryTexts().slice(-2)).toEqual([
      ['Stato: In lavorazione', '22/12/2026 10:00'],
      ['Tu', '22/12/2026 10:00', 'Di nuovo'],
    ]);
  });
});
