// One line per exchange in the system log, with every secret masked.

const SECRET_KEYS = new Set(['password', 'password_confirmation', 'current_password', 'otp', 'token', 'reset_token']);
const MASK = '***';

/** Hides the signature of signed file addresses (they open without a token until they expire). */
export function maskSignatures(text: string): string {
  return text.replace(/([?&]sig=)[^&\s"',;)}\]]+/gi, `$1${MASK}`);
}

/** Writes one line to the system log, file address signatures masked. */
export function log(line: string): void {
  console.log(maskSignatures(line));
}

/**
 * Longest text written for one value. Past it the rest is summarised (how many entries or
 * characters were left out) without being walked, so a large answer (the long archive) costs
 * the log a few microseconds rather than describing every entry.
 */
export const DESCRIBE_LIMIT = 2_000;

/**
 * Text form of a value: tables in braces as "key: value", lists in brackets, secrets masked;
 * bounded to about `limit` characters.
 */
export function describe(value: unknown, limit = DESCRIBE_LIMIT): string {
  const out = { parts: [] as string[], room: limit };
  write(value, out);
  return out.parts.join('');
}

interface Output {
  parts: string[];
  room: number;
}

function put(out: Output, text: string): void {
  out.parts.push(text);
  out.room -= text.length;
}

/** The items between `open` and `close`, comma-separated, while there is room; the rest are counted. */
function writeItems<T>(out: Output, open: string, close: string, items: T[], writeItem: (item: T) => void): void {
  put(out, open);
  for (let i = 0; i < items.length; i += 1) {
    if (i > 0) put(out, ', ');
    if (out.room <= 0) {
      put(out, `… ${items.length - i} more`);
      break;
    }
    writeItem(items[i]);
  }
  put(out, close);
}

function write(value: unknown, out: Output): void {
  if (value === null || value === undefined) return put(out, 'null');
  if (Array.isArray(value)) return writeItems(out, '[', ']', value as unknown[], (item) => write(item, out));
  if (typeof value === 'object') {
    return writeItems(out, '{', '}', Object.entries(value as Record<string, unknown>), ([key, v]) => {
      put(out, `${key}: `);
      if (SECRET_KEYS.has(key)) put(out, MASK);
      else write(v, out);
    });
  }
  const text = String(value);
  // A single long text is cut too; a signature cut short is still masked by `log`.
  if (text.length > Math.max(out.room, 0) + 100) {
    put(out, `${text.slice(0, Math.max(out.room, 0))}… (${text.length} characters)`);
  } else {
    put(out, text);
  }
}

/** Header table text with the bearer token replaced by asterisks. */
export function describeHeaders(headers: Record<string, string>): string {
  const masked: Record<string, string> = {};
  for (const [key, v] of Object.entries(headers)) {
    masked[key] = key.toLowerCase() === 'authorization' ? v.replace(/^(Bearer )[\s\S]*$/i, `$1${MASK}`) : v;
  }
  return describe(masked);
}

/** Masks secrets inside a text that may be a JSON document (an answer body read as text). */
export function describeText(text: string): string {
  try {
    return describe(JSON.parse(text));
  } catch {
    return text.replace(
      /("(?:password|password_confirmation|current_password|otp|token|reset_token)"\s*:\s*)"(?:[^"\\]|\\.)*"/g,
      `$1"${MASK}"`,
    );
  }
}
