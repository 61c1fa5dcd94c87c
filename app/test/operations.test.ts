/*
 * Checks how the API operations turn the raw map of an HTTP call into a typed outcome, either ok
 * with decoded values or a failure with a message. The two transport functions are replaced by
 * spies that resolve to a chosen map, so only the decoding runs. Console output is captured as
 * well, because an answer that claims success but does not fit must leave exactly one log line,
 * while an ordinary refusal must leave none.
 */
import { AppCenterModel } from '@/modules/appcenter/models/app_center/app_center';
import { UserModel } from '@/modules/auth/models/user/user';
import { RequestModel } from '@/modules/request/models/item';
import {
  Api,
  INCOMPLETE_PROFILE_MESSAGE,
  MISSING_RESET_TOKEN_MESSAGE,
  Operations,
  type ResultMap,
} from '@/utils/api';

const DEALER = { id: 7, name: 'Mario', surname: 'Rossi', company_name: 'Rossi Macchine', email: 'mario@rossi.it', phone: '0444 123' };
const FILE = 'https://zentavo.example/files/7/targhetta.jpg?expires=1900000000&sig=ab12';
/**
 * A complete report row as the service sends it. Overrides are spread last, so a test can spoil
 * one value; passing undefined makes the value unreadable although the key itself remains on the
 * object.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  id: 7,
  machine_model: 'X200',
  licence_serial_number: 'SN-0042',
  note: 'Perdita olio dal circuito',
  date: '19/12/2026 14:05',
  end_customer: 'Rossi Srl',
  files: [FILE],
  ...overrides,
});
const entry = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  text: `Testo di ${name}`,
  play_store_link: `https://play.example/${name}`,
  app_store_link: `https://apps.example/${name}`,
  image: `https://img.example/${name}.png`,
  ...extra,
});

let logged: string[];
beforeEach(() => {
  logged = [];
  // Silences the console and collects its lines for the counting helper below. The list is
  // replaced before each test, so counts do not add up across tests.
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Both verbs get the same answer, so a test does not need to know which one an operation uses.
 */
const serviceAnswers = (result: ResultMap) => {
  jest.spyOn(Api, 'post').mockResolvedValue(result);
  jest.spyOn(Api, 'get').mockResolvedValue(result);
};
/**
 * Picks out the lines by their prefix, so other logging does not disturb the counts; a change to
 * that wording in the API code would make them zero.
 */
const unusableLines = () => logged.filter((line) => line.startsWith('Unusable answer of '));

describe('an answer without values of its own', () => {
  // Only the boolean false means success: a missing flag and the number 0 both give a failure.
  // When the message is a table, its texts are flattened and joined with line breaks, so a list
  // under "email" and a plain text under "phone" become two lines.
  it.each([
    ['"error" false', { error: false, message: 'Fatto' }, { ok: true }],
    ['a refusal', { error: true, message: 'Indirizzo già registrato' }, { ok: false, message: 'Indirizzo già registrato' }],
    ['a map without "error"', { message: 'Strano' }, { ok: false, message: 'Strano' }],
    ['"error" that is not the boolean false', { error: 0, message: 'Errore' }, { ok: false, message: 'Errore' }],
    ['the empty map of a call without an answer', {}, { ok: false, message: '' }],
    ['a table of messages', { error: true, message: { email: ['Già in uso'], phone: 'Non valido' } }, { ok: false, message: 'Già in uso\nNon valido' }],
  ])('decodes %s', async (_case, result, outcome) => {
    serviceAnswers(result);
    // These operations return no values of their own, so one answer must give the same outcome for
    // all six. They are wrapped in functions so that they start one after another.
    for (const call of [
      () => Operations.register.call({ name: 'N', surname: 'S', company_name: 'C', email: 'E', phone: 'T', password: 'P', password_confirmation: 'P' }),
      () => Operations.forgetPassword.call({ email: 'E' }),
      () => Operations.resetPassword.call({ email: 'E', reset_token: 'R', password: 'P', password_confirmation: 'P' }),
      () => Operations.updatePassword.call({ current_password: 'C', password: 'P', password_confirmation: 'P' }),
      () => Operations.logout.call(),
      () => Operations.deleteAccount.call(),
    ]) {
      await expect(call()).resolves.toEqual(outcome);
    }
    // A refusal or an empty map is an expected answer and must not be logged as unusable.
    expect(unusableLines()).toEqual([]);
  });
});

describe('answers with values', () => {
  const confirm = () => Operations.confirmedPassword.call({ email: 'E', otp: '1' });
  const update = () => Operations.updateProfile.call({ name: 'N', surname: 'S', email: 'E', phone: 'T', company_name: 'C' });

  it('gives the decoded values of a success', async () => {
    serviceAnswers({ error: false, reset_token: 'rt-1' });
    await expect(confirm()).resolves.toEqual({ ok: true, resetToken: 'rt-1' });

    serviceAnswers({ error: false, user: DEALER, message: 'Profilo aggiornato' });
    const updated = await update();
    // The check on "ok" narrows the type and also guards the test: a failure would yield false,
    // which is not equal to the user.
    expect(updated.ok && updated.user).toEqual(UserModel.fromJson(DEALER));

    // Strips the two optional keys so that a row without them can be tested next to a row where
    // they are null. Both must decode to null, and the order of the service, 9, 3, 1, must be kept
    // without sorting.
    const { id: _id, end_customer: _customer, files: _files, ...bare } = report();
    serviceAnswers({ error: false, reports: [report({ id: 9 }), { ...bare, id: 3 }, report({ id: 1, end_customer: null, files: null })] });
    const reports = await Operations.listReports.call();
    expect(reports.ok && reports.reports).toEqual([
      RequestModel.fromJson(report({ id: 9 })),
      new RequestModel(3, 'X200', 'SN-0042', 'Perdita olio dal circuito', '19/12/2026 14:05', null, null),
      new RequestModel(1, 'X200', 'SN-0042', 'Perdita olio dal circuito', '19/12/2026 14:05', null, null),
    ]);

    // The repeated name must come back twice, as the list is neither merged nor sorted.
    serviceAnswers({ error: false, app_centers: [entry('Ricambi'), entry('Service'), entry('Ricambi')] });
    const centers = await Operations.listAppCenters.call();
    expect(centers.ok && centers.appCenters.map((center) => center.name)).toEqual(['Ricambi', 'Service', 'Ricambi']);
    expect(unusableLines()).toEqual([]);
  });

  // Which message wins depends on the operation. A numeric token with the message "Codice
  // verificato" fails with that message, and the fixed text appears only where none came. A
  // profile answer with a bad user gives the fixed text even though "Profilo aggiornato" was sent,
  // since showing that would report a success.
  it.each([
    ['the code step, a success without a token', confirm, { error: false }, MISSING_RESET_TOKEN_MESSAGE],
    ['the code step, a token that is no text', confirm, { error: false, reset_token: 1234, message: 'Codice verificato' }, 'Codice verificato'],
    ['the code step, an empty token', confirm, { error: false, reset_token: '' }, MISSING_RESET_TOKEN_MESSAGE],
    ['the profile update, no user', update, { error: false }, INCOMPLETE_PROFILE_MESSAGE],
    ['the profile update, a user without a phone', update, { error: false, user: { ...DEALER, phone: undefined } }, INCOMPLETE_PROFILE_MESSAGE],
    ['the profile update, a user whose id is text', update, { error: false, user: { ...DEALER, id: '7' }, message: 'Profilo aggiornato' }, INCOMPLETE_PROFILE_MESSAGE],
  ])('turns a success answer that does not fit into a failure, logged once: %s', async (_case, call, result, message) => {
    serviceAnswers(result);
    await expect(call()).resolves.toEqual({ ok: false, message });
    expect(unusableLines()).toHaveLength(1);
  });

  // In the first rows a good report precedes the bad one, or one value is spoiled: a single
  // unreadable row fails the entire list rather than being skipped.
  it.each([
    ['a string id', { error: false, reports: [report(), report({ id: '12' })] }],
    ['a missing key', { error: false, reports: [report({ date: undefined })] }],
    ['a null required value', { error: false, reports: [report({ note: null })] }],
    ['a file address that is not a string', { error: false, reports: [report({ files: [FILE, 42] })] }],
    ['reports that is not a list', { error: false, reports: { 0: report() } }],
    ['reports missing', { error: false }],
  ])('drops a whole list of reports with %s, logged once', async (_case, result) => {
    serviceAnswers(result);
    // Only the outcome is pinned, so the wording of the failure may change without breaking this
    // test.
    await expect(Operations.listReports.call()).resolves.toMatchObject({ ok: false });
    expect(unusableLines()).toHaveLength(1);
  });

  it.each([
    ['app_store_link missing', { error: false, app_centers: [entry('Service'), entry('Ricambi', { app_store_link: undefined })] }],
    ['app_store_link null', { error: false, app_centers: [entry('Service'), entry('Ricambi', { app_store_link: null })] }],
    ['a name that is not a text', { error: false, app_centers: [entry('Service'), entry('Ricambi', { name: 7 })] }],
    ['no list', { error: false }],
    ['a list that is not an array', { error: false, app_centers: { name: 'Service' } }],
    ['an entry that is not an object', { error: false, app_centers: ['Service'] }],
  ])('drops a whole list of app center entries with %s, logged once', async (_case, result) => {
    serviceAnswers(result);
    await expect(Operations.listAppCenters.call()).resolves.toMatchObject({ ok: false });
    expect(unusableLines()).toHaveLength(1);
  });

  it.each([
    ['a refusal', { error: true, message: 'Sessione scaduta' }],
    ['the empty map of a failed call', {}],
  ])('gives a failure for %s of a list, without calling it unusable', async (_case, result) => {
    serviceAnswers(result);
    await expect(Operations.listReports.call()).resolves.toMatchObject({ ok: false });
    await expect(Operations.listAppCenters.call()).resolves.toMatchObject({ ok: false });
    expect(unusableLines()).toEqual([]);
  });

  it('reads the app center list whatever "error" says, since the list alone tells success', async () => {
    // The map has no "error" key, which would be a failure for the other operations, yet a
    // readable list is enough here.
    serviceAnswers({ app_centers: [entry('Service')] });
    await expect(Operations.listAppCenters.call()).resolves.toEqual({ ok: true, appCenters: [AppCenterModel.fromJson(entry('Service'))] });
  });
});
