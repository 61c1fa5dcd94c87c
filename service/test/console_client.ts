// A browser-like client of the console: keeps its cookies, follows nothing by itself, and reads
// the anti-forgery token of the last page it saw.
import type { AddressInfo } from 'node:net';
import { waitFor, type TestServer } from './helpers.ts';

export interface Page {
  status: number;
  html: string;
  location: string | null;
  headers: Headers;
  setCookies: string[];
}

export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrf = '';
  /** The listening address itself (the public one may be an https name of a proxy). */
  readonly base: string;
  constructor(s: TestServer) {
    this.base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  }

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private async read(res: Response): Promise<Page> {
    const setCookies = res.headers.getSetCookie();
    for (const c of setCookies) {
      const [pair, ...attrs] = c.split(';');
      const [name, ...rest] = pair!.split('=');
      const value = rest.join('=');
      const expired = attrs.some((a) => /^\s*expires=Thu, 01 Jan 1970/i.test(a)) || value === '';
      if (expired) this.cookies.delete(name!.trim());
      else this.cookies.set(name!.trim(), value);
    }
    const html = await res.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(html)?.[1];
    if (token) this.csrf = token;
    return { status: res.status, html, location: res.headers.get('location'), headers: res.headers, setCookies };
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Page> {
    return this.read(await fetch(this.base + path, { redirect: 'manual', headers: { cookie: this.cookieHeader(), ...headers } }));
  }

  async post(path: string, form: Record<string, string>, withToken = true, headers: Record<string, string> = {}): Promise<Page> {
    const body = new URLSearchParams(withToken ? { _csrf: this.csrf, ...form } : form);
    return this.read(await fetch(this.base + path, {
      method: 'POST', redirect: 'manual', body,
      headers: { cookie: this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded', ...headers },
    }));
  }

  /** Signs in through the sign-in form; gives the answer to the form. */
  async signIn(email: string, password: string): Promise<Page> {
    await this.get('/console/login');
    return this.post('/console/login', { email, password });
  }
}

/** The text of a page without tags and with entities decoded, spaces collapsed. */
export function pageText(html: string): string {
  return html.replace(/<[^>]*>/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ').trim();
}

/** Adds a staff member through the admin command; gives the one-time password. */
export async function addStaff(s: TestServer, email: string, name: string): Promise<string> {
  const r = await s.admin('add-staff', email, name);
  if (r.code !== 0) throw new Error(r.out.join('\n'));
  const password = /One-time password: (\S+)/.exec(r.out.join('\n'))?.[1];
  if (!password) throw new Error('no password printed');
  return password;
}

/** A staff member past the first password change, signed in. */
export async function signedInStaff(s: TestServer, email = 'anna.ferri@tarvik.example', name = 'Anna Ferri', password = 'console-2026'): Promise<ConsoleClient> {
  const once = await addStaff(s, email, name);
  const c = new ConsoleClient(s);
  const first = await c.signIn(email, once);
  if (first.location !== '/console/requests') throw new Error(`sign-in: ${first.status} ${first.location}`);
  await c.get('/console/password');
  const changed = await c.post('/console/password', { current_password: once, password, password_confirmation: password });
  if (changed.status !== 303) throw new Error(`password change: ${changed.status}`);
  return c;
}

type Mail = ReturnType<TestServer['outbox']>[number];

/** The mails matching `match`, once at least `count` of them are in the outbox (mails may leave after the answer). */
export async function mailsWhen(s: TestServer, match: (m: Mail) => boolean, count = 1): Promise<Mail[]> {
  await waitFor(() => s.outbox().filter(match).length >= count, 5000);
  return s.outbox().filter(match);
}

/** The outbox after a moment in which any mail still on its way would have arrived. */
export async function settledOutbox(s: TestServer): Promise<Mail[]> {
  await new Promise((r) => setTimeout(r, 300));
  return s.outbox();
}
