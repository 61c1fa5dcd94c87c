import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The server secret's file in the data folder (its name is older than its other uses). */
export const SERVER_SECRET_FILE = 'file-url-secret';

/** The server secret: the setting, or one generated once and kept in DATA_DIR/file-url-secret. */
export function loadServerSecret(dataDir: string, setting: string | null): Buffer {
  if (setting) return Buffer.from(setting, 'utf8');
  const file = path.join(dataDir, SERVER_SECRET_FILE);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
  } catch { /* not there yet */ }
  const fresh = crypto.randomBytes(32).toString('hex');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, fresh + '\n', { mode: 0o600, flag: 'wx' });
    return Buffer.from(fresh, 'hex');
  } catch {
    // Another process wrote it first: use that one.
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  }
}

/** The service's keys, one per purpose, derived from the one server secret. */
export interface ServiceKeys {
  /** Signs the download addresses of attachments. */
  fileLinks: Buffer;
  /**
   * The keys a download address may be signed with: the file-link key, and the server secret
   * itself, which signed the addresses handed out before the keys were derived from it (they
   * stay valid for their lifetime; knowing the secret gives every key anyway).
   */
  fileLinkChecks: readonly Buffer[];
  /** Keys the stored hashes of recovery codes. */
  recoveryCodes: Buffer;
  /** Seals the text of secret mails (recovery codes) in the mail queue. */
  secretMails: Buffer;
  /** Signs the anti-forgery tokens of the console's sign-in form. */
  consoleLogin: Buffer;
}

function derive(secret: Buffer, purpose: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', secret, Buffer.alloc(0), `zentavo ${purpose}`, 32));
}

/** HKDF-SHA256 with the purpose as its info: knowing one key tells nothing of the others. */
export function deriveKeys(serverSecret: Buffer): ServiceKeys {
  const fileLinks = derive(serverSecret, 'file links');
  return {
    fileLinks,
    fileLinkChecks: [fileLinks, serverSecret],
    recoveryCodes: derive(serverSecret, 'recovery codes'),
    secretMails: derive(serverSecret, 'secret mails'),
    consoleLogin: derive(serverSecret, 'console sign-in'),
  };
}

/** The Web Push (VAPID) key pair's file in the data folder, beside the server secret. */
export const WEB_PUSH_KEYS_FILE = 'web-push-keys.json';

export interface VapidKeys {
  /** base64url, the uncompressed P-256 point the browsers subscribe with */
  publicKey: string;
  privateKey: string;
}

function readVapidKeys(file: string): VapidKeys | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    const b64url = /^[A-Za-z0-9_-]+$/;
    if (typeof parsed.publicKey === 'string' && b64url.test(parsed.publicKey) && typeof parsed.privateKey === 'string' && b64url.test(parsed.privateKey)) {
      return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
    }
  } catch { /* not there yet */ }
  return null;
}

/**
 * The service's VAPID keys: made once, at the first start, and kept in DATA_DIR. Browsers tie
 * their subscriptions to the public key, so a new pair would silence every subscribed browser.
 */
export function loadVapidKeys(dataDir: string, make: () => VapidKeys): VapidKeys {
  const file = path.join(dataDir, WEB_PUSH_KEYS_FILE);
  const found = readVapidKeys(file);
  if (found) return found;
  if (fs.existsSync(file)) throw new Error(`${file} does not hold a key pair: restore it from a backup, or remove it to make a new one (every browser then subscribes again).`);
  const fresh = make();
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, JSON.stringify(fresh) + '\n', { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch {
    // Another process wrote it first: use that one.
    const other = readVapidKeys(file);
    if (!other) throw new Error(`${file} could not be written`);
    return other;
  }
}

/**
 * The service's VAPID keys, as `loadVapidKeys` gives them, with the Web Push library loaded only
 * when a pair is to be made (the first start), not by every process that reads the pair kept.
 */
export async function vapidKeysOf(dataDir: string): Promise<VapidKeys> {
  const file = path.join(dataDir, WEB_PUSH_KEYS_FILE);
  const fresh = fs.existsSync(file) ? null : (await import('web-push')).generateVAPIDKeys();
  return loadVapidKeys(dataDir, () => {
    if (!fresh) throw new Error(`${file} was removed while the service started: start it again`);
    return fresh;
  });
}
