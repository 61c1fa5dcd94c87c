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

/** Text form of a value: tables in braces as "key: value", lists in brackets, secrets masked. */
export function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([key, v]) => `${key}: ${SECRET_KEYS.has(key) ? MASK : describe(v)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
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
