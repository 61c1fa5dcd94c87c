import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../auth.ts';
import { ApiError, MSG as ERRORS } from '../errors.ts';
import { hasControl } from '../validate.ts';
import type { PushConfig } from './push_config.ts';
import { registerDevice, removeDevice, type DeviceRegistration, type PushPlatform } from './push_store.ts';

const MSG = {
  badDevice: 'Questo dispositivo non può ricevere notifiche.',
  registered: 'Notifiche attivate.',
  removed: 'Notifiche disattivate.',
} as const;

interface RegisterBody {
  token: string;
  platform: string;
  label?: string;
  /** a browser subscription's keys (base64url) */
  p256dh?: string;
  auth?: string;
}

const registerSchema = {
  type: 'object',
  required: ['token', 'platform'],
  properties: {
    token: { type: 'string', maxLength: 2000 },
    platform: { type: 'string', maxLength: 20 },
    label: { type: 'string', maxLength: 200 },
    p256dh: { type: 'string', maxLength: 200 },
    auth: { type: 'string', maxLength: 100 },
  },
} as const;

function b64urlBytes(value: string | undefined): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/**
 * Whether the service may post to this subscription endpoint: https on a browser's push
 * service, or an origin the settings add (a local stand-in). Nothing else is ever stored, so
 * no dealer can make the service call an address of their choosing.
 */
export function allowedEndpoint(config: PushConfig, endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (config.webPushExtraOrigins.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return false;
  const host = url.hostname.toLowerCase();
  return config.webPushHosts.some((h) => host === h || host.endsWith(`.${h}`));
}

/** A registration as the application sent it, checked; a refusal otherwise. */
export async function checkRegistration(config: PushConfig, b: RegisterBody): Promise<DeviceRegistration> {
  const label = (b.label ?? '').trim();
  if (hasControl(label) || hasControl(b.token)) throw new ApiError(422, MSG.badDevice);
  const platform = b.platform as PushPlatform;
  if (platform === 'ios' || platform === 'android') {
    // The library of Expo's service is loaded when a phone first registers, not at start.
    const { Expo } = await import('expo-server-sdk');
    if (!Expo.isExpoPushToken(b.token) || b.token.length > 200) throw new ApiError(422, MSG.badDevice);
    return { kind: 'expo', token: b.token, p256dh: null, auth: null, platform, label: label || platform };
  }
  if (platform !== 'web' || !allowedEndpoint(config, b.token)) throw new ApiError(422, MSG.badDevice);
  const key = b64urlBytes(b.p256dh);
  const auth = b64urlBytes(b.auth);
  // An uncompressed P-256 point and a 16-byte secret, as every browser gives them.
  if (!key || key.length !== 65 || key[0] !== 4 || !auth || auth.length !== 16) throw new ApiError(422, MSG.badDevice);
  return { kind: 'web', token: b.token, p256dh: key.toString('base64url'), auth: auth.toString('base64url'), platform, label: label || 'Browser' };
}

/** The dealers' operations of push notifications (see README.md, "Push notifications"). */
export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;

  // The key browsers subscribe with; `enabled` false: the service sends no notification.
  app.get('/api/notifications/web-key', async () => ({
    error: false, enabled: ctx.config.push.enabled, public_key: ctx.push.publicKey,
  }));

  app.post<{ Body: RegisterBody }>('/api/notifications/register', { onRequest: requireUser, schema: { body: registerSchema } }, async (req) => {
    const u = currentUser(req);
    const device = await checkRegistration(ctx.config.push, req.body);
    const session = await ctx.db.selectFrom('tokens').select('id').where('token_hash', '=', u.tokenHash).executeTakeFirst();
    if (!session) throw new ApiError(401, ERRORS.unauthorized);
    await registerDevice(ctx.db, { id: u.id, sessionId: session.id }, device, ctx.now());
    req.log.info({ userId: u.id, platform: device.platform }, 'push device registered');
    return { error: false, message: MSG.registered, enabled: ctx.config.push.enabled };
  });

  app.post<{ Body: { token: string } }>('/api/notifications/unregister', {
    onRequest: requireUser,
    schema: { body: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 2000 } } } },
  }, async (req) => {
    const u = currentUser(req);
    await removeDevice(ctx.db, u.id, req.body.token);
    return { error: false, message: MSG.removed };
  });
}
