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
