import { pictureBaseUrl, serviceUrl } from '@/config';
import { sendMultipart } from '@/platform/upload';
import { MultipartForm, UnreadableAttachmentError, type RawAnswer } from '@/platform/upload_types';
import { AppCenterModel } from '@/modules/appcenter/models/app_center/app_center';
import { UserModel } from '@/modules/auth/models/user/user';
import { RequestModel } from '@/modules/request/models/item';
import { conversationFromJson, messageFromJson, type ConversationItem, type MessageItem } from '@/modules/conversation/models/conversation_item';
import { countOr, isJsonObject, JsonFormError, list, messageText, nonEmptyText, readOrNull } from './json';
import { describe, describeHeaders, describeText, log } from './log';

export { MultipartForm };

/** The string-keyed JSON object that every remote call yields. */
export type ResultMap = Record<string, unknown>;

export type JsonBody = Record<string, string>;


const FAILED_PREFIX = 'Request failed: ';
const NETWORK_ERROR: ResultMap = { error: true, message: 'Network error' };

/** What the dealer reads when a call got no answer at all (no connection, lost connection, time limit). */
export const UNREACHABLE_MESSAGE = 'Impossibile contattare il servizio. Controlla la connessione e riprova.';

export interface PostOptions {
  /** For a multipart body: fraction of the body sent so far. */
  onProgress?: (fraction: number) => void;
}

function isJsonType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || /\/[^/]*\+json$/.test(type);
}

/** Whether a text takes fewer than 2 bytes in UTF-8, without encoding it (a long answer would be copied whole). */
function utf8ShorterThanTwoBytes(text: string): boolean {
  return text.length === 0 || (text.length === 1 && text.charCodeAt(0) < 0x80);
}

type Decoded = { kind: 'map'; value: ResultMap } | { kind: 'absent' } | { kind: 'unusable' };

/**
 * Decodes an answer body. JSON bodies of fewer than 2 bytes count as absent; a
 * body that declares JSON and does not parse, or anything that is not a JSON
 * object (an error page of a proxy, an array, plain text), is unusable.
 */
function decode(answer: { contentType: string; text: string }): Decoded {
  if (!isJsonType(answer.contentType)) return answer.text.length === 0 ? { kind: 'absent' } : { kind: 'unusable' };
  if (utf8ShorterThanTwoBytes(answer.text)) return { kind: 'absent' };
  try {
    const value: unknown = JSON.parse(answer.text);
    if (isJsonObject(value)) return { kind: 'map', value };
  } catch {
    // fall through: declared JSON but did not parse
  }
  return { kind: 'unusable' };
}

async function fetchWithTimeout(url: string, init: RequestInit): Promise<RawAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Api.callTimeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', text };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The application's single gateway to its service: every outcome becomes a result map. */
export class Api {
  /** The bearer token; written only by the session. */
  static token: string | null = null;

  /** A call without an answer for this long (an upload: without a byte moving) ends as "no usable answer". */
  static callTimeoutMs = 30_000;

  private static headers(): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (Api.token != null) headers.Authorization = `Bearer ${Api.token}`;
    return headers;
  }

  static async get(url: string): Promise<ResultMap> {
    try {
      new URL(url);
      const headers = Api.headers();
      // A GET carries no body: the platform's fetch refuses one and the service needs none.
      log(`Request get uri:${url} Params: {} headers: ${describeHeaders(headers)} Data:null`);
      return Api.finish(await fetchWithTimeout(url, { method: 'GET', headers }), 'get');
    } catch (failure) {
      log(`decode error: ${String(failure)}`);
      return { ...NETWORK_ERROR };
    }
  }

  static async post(url: string, body?: JsonBody | MultipartForm, options: PostOptions = {}): Promise<ResultMap> {
    try {
      new URL(url);
      const headers = Api.headers();
      let answer: RawAnswer;
      if (body instanceof MultipartForm) {
        log(`Request POST uri:${url} Body: multipart form (${body.fields.length} fields, ${body.files.length} files) headers: ${describeHeaders(headers)}`);
        try {
          answer = await sendMultipart(url, headers, body, { onProgress: options.onProgress, idleTimeoutMs: Api.callTimeoutMs });
        } catch (failure) {
          if (failure instanceof UnreadableAttachmentError) {
            log(`${FAILED_PREFIX}${failure.message}`);
            return { error: true, message: `Impossibile leggere l'allegato "${failure.fileName}". Rimuovilo e allegalo di nuovo.` };
          }
          throw failure;
        }
      } else if (body) {
        log(`Request POST uri:${url} Body: ${describe(body)} headers: ${describeHeaders(headers)}`);
        answer = await fetchWithTimeout(url, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      } else {
        log(`Request POST uri:${url} Body: null headers: ${describeHeaders(headers)}`);
        answer = await fetchWithTimeout(url, { method: 'POST', headers });
      }
      return Api.finish(answer, 'post');
    } catch (failure) {
      log(`decode error: ${String(failure)}`);
      return { ...NETWORK_ERROR };
    }
  }

  private static finish(answer: RawAnswer, method: 'get' | 'post'): ResultMap {
    if (answer === null) {
      log(`${FAILED_PREFIX}${method === 'get' ? 'no answer' : 'null'}`);
      return { error: true, message: UNREACHABLE_MESSAGE };
    }
    const decoded = decode(answer);
    const ok = answer.status >= 200 && answer.status <= 299;
    if (decoded.kind === 'unusable') {
      log(`${FAILED_PREFIX}status ${answer.status}, unusable answer: ${describeText(answer.text.slice(0, 200))}`);
      return {};
    }
    const value = decoded.kind === 'map' ? decoded.value : {};
    if (ok) log(`Response: ${describe(value)}`);
    else log(`${FAILED_PREFIX}${method === 'get' ? `status ${answer.status} ` : ''}${describe(value)}`);
    return value;
  }
}

/** A call that did not succeed: refused, failed, or answered in a form the application cannot use. */
export interface Failure {
  readonly ok: false;
  /** For the dealer; empty when there is none (a call that got no answer). */
  readonly message: string;
}

/** What one operation gives its caller: the decoded values of a success, or a failure. */
export type Outcome<T extends object = object> = ({ readonly ok: true } & T) | Failure;

/** The success branch of an outcome. */
export type Success<O> = Extract<O, { ok: true }>;

/** Shown when the service says yes to a sign-in but sends no usable dealer record. */
export const INCOMPLETE_USER_MESSAGE = 'Risposta del servizio non valida: dati utente mancanti. Riprova più tardi.';
/** Shown when the service accepts the recovery code but sends no reset token. */
export const MISSING_RESET_TOKEN_MESSAGE = 'Risposta del servizio non valida: manca il codice di ripristino. Riprova.';
/** Shown when the service accepts a profile update but sends back no complete dealer record. */
export const INCOMPLETE_PROFILE_MESSAGE = 'Il servizio non ha restituito il profilo aggiornato. Riprova più tardi.';

function failure(result: ResultMap): Failure {
  return { ok: false, message: messageText(result.message) };
}

/** The service's own message when it sent one, otherwise `fallback`. */
function serviceMessageOr(fallback: string) {
  return (result: ResultMap): string => (typeof result.message === 'string' && result.message.length > 0 ? result.message : fallback);
}

/** How an operation reads a success answer, and what it tells the dealer when that answer does not fit. */
interface AnswerReader<T extends object> {
  read: (result: ResultMap) => T;
  unusable?: (result: ResultMap) => string;
}

const NOTHING_READ: AnswerReader<object> = { read: () => ({}) };

/**
 * Decodes a result map: "error" false with an answer that fits is a success;
 * any other "error" is the service's (or the client's) failure; a success
 * answer that does not fit is logged once and becomes a failure.
 */
function decodeAnswer<T extends object>(path: string, result: ResultMap, reader: AnswerReader<T>): Outcome<T> {
  if (result.error !== false) return failure(result);
  return readSuccess(path, result, reader);
}

function readSuccess<T extends object>(path: string, result: ResultMap, { read, unusable }: AnswerReader<T>): Outcome<T> {
  try {
    return { ok: true, ...read(result) };
  } catch (fault) {
    if (!(fault instanceof JsonFormError)) throw fault;
    log(`Unusable answer of ${path}: ${fault.message}`);
    return { ok: false, message: unusable ? unusable(result) : messageText(result.message) };
  }
}

function jsonOperation<const F extends readonly string[], T extends object = object>(path: string, fields: F, reader: AnswerReader<T> = NOTHING_READ as AnswerReader<T>) {
  return {
    path,
    fields,
    /** Sends the fields in the table's order, values exactly as given. */
    async call(values: Record<F[number], string>): Promise<Outcome<T>> {
      const body: JsonBody = {};
      for (const field of fields) body[field] = values[field as F[number]];
      return decodeAnswer(path, await Api.post(serviceUrl + path, body), reader);
    },
  };
}

function bodilessPost(path: string) {
  return { path, call: async (): Promise<Outcome> => decodeAnswer(path, await Api.post(serviceUrl + path), NOTHING_READ) };
}

function getOperation<T extends object>(path: string, decode: (result: ResultMap) => Outcome<T>) {
  return { path, call: async (): Promise<Outcome<T>> => decode(await Api.get(serviceUrl + path)) };
}

const sendReportPath = '/api/report';
const reportsPath = '/api/reports';
const appCentersPath = '/api/app-centers';
const webPushKeyPath = '/api/notifications/web-key';

/** The paths of one request's conversation (the id is the service's own integer). */
const conversationPaths = (id: number) => {
  const base = `${reportsPath}/${encodeURIComponent(String(id))}`;
  return { conversation: `${base}/conversation`, messages: `${base}/messages`, read: `${base}/read` };
};

/** Shown when the service refuses or drops a conversation call without a message of its own. */
export const CONVERSATION_FAILED_MESSAGE = 'Il servizio non ha risposto come previsto. Riprova più tardi.';

/** A conversation call's failure, never without a text for the dealer. */
function withMessage<T extends object>(outcome: Outcome<T>): Outcome<T> {
  return outcome.ok || outcome.message.length > 0 ? outcome : { ok: false, message: CONVERSATION_FAILED_MESSAGE };
}

/** The request as the conversation's answers carry it; a record that does not read is left out. */
function reportOf(result: ResultMap): RequestModel | null {
  return readOrNull(() => RequestModel.fromJson(result.report));
}

/** The service's operations: paths and body fields, in the order they are sent, and what each answer holds. */
export const Operations = {
  login: jsonOperation('/api/accounts/login', ['email', 'password'], {
    read: (result) => ({
      user: UserModel.fromJson(result.user),
      token: typeof result.token === 'string' ? result.token : null,
    }),
    unusable: serviceMessageOr(INCOMPLETE_USER_MESSAGE),
  }),
  register: jsonOperation('/api/accounts/register', ['name', 'surname', 'company_name', 'email', 'phone', 'password', 'password_confirmation']),
  forgetPassword: jsonOperation('/api/accounts/forget-password', ['email']),
  confirmedPassword: jsonOperation('/api/accounts/confirmed-password', ['email', 'otp'], {
    read: (result) => ({ resetToken: nonEmptyText(result, 'reset_token') }),
    unusable: serviceMessageOr(MISSING_RESET_TOKEN_MESSAGE),
  }),
  resetPassword: jsonOperation('/api/accounts/reset-password', ['email', 'reset_token', 'password', 'password_confirmation']),
  logout: bodilessPost('/api/accounts/logout'),
  deleteAccount: bodilessPost('/api/accounts/delete-account'),
  updatePassword: jsonOperation('/api/accounts/update-password', ['current_password', 'password', 'password_confirmation']),
  updateProfile: jsonOperation('/api/accounts/update', ['name', 'surname', 'email', 'phone', 'company_name'], {
    read: (result) => ({ user: UserModel.fromJson(result.user) }),
    unusable: () => INCOMPLETE_PROFILE_MESSAGE,
  }),
  /** A request naming its finished resumable uploads (a JSON list of their ids), under the key its device made for it. */
  sendNamedReport: jsonOperation(sendReportPath, ['machine_model', 'licence_serial_number', 'end_customer', 'note', 'uploads', 'client_key'], {
    read: (result) => ({ id: typeof result.id === 'number' ? result.id : null }),
  }),
  sendReport: {
    path: sendReportPath,
    /** Multipart name of each attachment part. */
    filePartName: 'reports_files[]',
    call: async (form: MultipartForm, options?: PostOptions): Promise<Outcome> =>
      decodeAnswer(sendReportPath, await Api.post(serviceUrl + sendReportPath, form, options), NOTHING_READ),
  },
  listReports: getOperation(reportsPath, (result) =>
    decodeAnswer(reportsPath, result, { read: (answer) => ({ reports: list(answer.reports, '"reports"', RequestModel.fromJson) }) }),
  ),
  /** A request's conversation, oldest first, with the request as it is now. Reading it marks nothing read. */
  conversation: {
    path: (id: number) => conversationPaths(id).conversation,
    call: async (id: number): Promise<Outcome<{ report: RequestModel | null; items: ConversationItem[] }>> => {
      const path = conversationPaths(id).conversation;
      const result = await Api.get(serviceUrl + path);
      return withMessage(decodeAnswer(path, result, { read: (answer) => ({ report: reportOf(answer), items: conversationFromJson(answer.items) }) }));
    },
  },
  /** Adds the dealer's message: a multipart body with the text and one file part per attachment. */
  sendMessage: {
    path: (id: number) => conversationPaths(id).messages,
    textField: 'text',
    filePartName: 'files[]',
    // A success whose item or request does not read is still a success (the message is stored):
    // the caller reloads the conversation rather than have the dealer send it twice.
    call: async (id: number, form: MultipartForm, options?: PostOptions): Promise<Outcome<{ item: MessageItem | null; report: RequestModel | null }>> => {
      const path = conversationPaths(id).messages;
      const result = await Api.post(serviceUrl + path, form, options);
      return withMessage(decodeAnswer(path, result, { read: (answer) => ({ item: readOrNull(() => messageFromJson(answer.item)), report: reportOf(answer) }) }));
    },
  },
  /** Marks the maker's messages of a request read for the dealer. */
  markRead: {
    path: (id: number) => conversationPaths(id).read,
    call: async (id: number): Promise<Outcome<{ unread: number }>> => {
      const path = conversationPaths(id).read;
      return decodeAnswer(path, await Api.post(serviceUrl + path), { read: (answer) => ({ unread: countOr(answer, 'unread', 0) }) });
    },
  },
  /** Registers this phone's push token or this browser's subscription (its keys as p256dh and auth; empty on phones). */
  registerPush: jsonOperation('/api/notifications/register', ['token', 'platform', 'label', 'p256dh', 'auth']),
  /** Stops the notifications of this phone or browser. */
  unregisterPush: jsonOperation('/api/notifications/unregister', ['token']),
  /** The key browsers subscribe with, and whether the service sends notifications at all. */
  webPushKey: getOperation(webPushKeyPath, (result) =>
    decodeAnswer(webPushKeyPath, result, {
      read: (answer) => ({ enabled: answer.enabled === true, publicKey: nonEmptyText(answer, 'public_key') }),
    }),
  ),
  // The list alone tells success here: a list is read whatever "error" says; without one,
  // a failure stays a failure and a success answer is unusable.
  listAppCenters: getOperation(appCentersPath, (result) => {
    if (result.app_centers === undefined && result.error !== false) return failure(result);
    return readSuccess(appCentersPath, result, { read: (answer) => ({ appCenters: list(answer.app_centers, '"app_centers"', AppCenterModel.fromJson) }) });
  }),
} as const;

/** Pictures the service serves at fixed paths, fetched without the common headers. */
export const ServiceImages = {
  welcomeBackground: `${pictureBaseUrl}/api/settings-image`,
  homeHeader: `${pictureBaseUrl}/api/settings-image2`,
} as const;
