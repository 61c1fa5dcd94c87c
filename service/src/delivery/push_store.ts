/* eslint-disable @typescript-eslint/no-explicit-any -- a migration is written against the schema of its day, not today's typed one */
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { DB, PushDevicesTable } from '../db/schema.ts';

type Dialect = 'sqlite' | 'postgres';
type Db = Kysely<DB>;

function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'sqlite'
    ? t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

/**
 * The devices that receive push notifications, the receipts of the phones' push service still
 * to be read, and a kind for the rows of the delivery queue (mails until now, pushes too).
 */
export function pushMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('push_devices'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // The session that registered it: signing out (its token deleted) removes the device too.
        .addColumn('session_id', 'integer', (c) => c.notNull().references('tokens.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        // An Expo push token, or a browser subscription's endpoint: one dealer each.
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text')
        .addColumn('auth', 'text')
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
      await db.schema.createIndex('push_devices_session').on('push_devices').column('session_id').execute();

      await db.schema.createTable('push_receipts')
        .addColumn('ticket_id', 'text', (c) => c.primaryKey())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('check_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_receipts_due').on('push_receipts').column('check_at').execute();

      await db.schema.alterTable('mails').addColumn('kind', 'text', (c) => c.notNull().defaultTo('mail')).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('mails').dropColumn('kind').execute();
      await db.schema.dropTable('push_receipts').ifExists().execute();
      await db.schema.dropTable('push_devices').ifExists().execute();
    },
  };
}

export type PushKind = 'expo' | 'web';
export type PushPlatform = 'ios' | 'android' | 'web';

export interface DeviceRegistration {
  kind: PushKind;
  token: string;
  p256dh: string | null;
  auth: string | null;
  platform: PushPlatform;
  label: string;
}

/** Most devices one dealer keeps; registering one more forgets the one unused longest. */
export const MAX_DEVICES = 20;

/**
 * Registers a device for the dealer of the session, or moves it there from whoever held it
 * before (a sign-in with another account on the same phone). Registering again refreshes it.
 */
export async function registerDevice(db: Db, user: { id: number; sessionId: number }, d: DeviceRegistration, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const values = {
      user_id: user.id, session_id: user.sessionId, kind: d.kind, token: d.token, p256dh: d.p256dh, auth: d.auth,
      platform: d.platform, label: d.label, updated_at: now,
    };
    await trx.insertInto('push_devices').values({ ...values, created_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet(values))
      .execute();
    const keep = await trx.selectFrom('push_devices').select('id').where('user_id', '=', user.id)
      .orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(MAX_DEVICES).execute();
    if (keep.length === MAX_DEVICES) {
      await trx.deleteFrom('push_devices').where('user_id', '=', user.id).where('id', 'not in', keep.map((k) => k.id)).execute();
    }
  });
}

/** Removes a device of this dealer (another dealer's is left alone); gives whether one went. */
export async function removeDevice(db: Db, userId: number, token: string): Promise<boolean> {
  const r = await db.deleteFrom('push_devices').where('user_id', '=', userId).where('token', '=', token).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The push service said the device is gone: whoever holds it loses it. */
export async function forgetToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('push_devices').where('token', '=', token).execute();
}

export type DeviceRow = Pick<PushDevicesTable, 'kind' | 'token' | 'p256dh' | 'auth' | 'platform' | 'label'> & { id: number; user_id: number };

export function devicesOf(db: Db, userId: number): Promise<DeviceRow[]> {
  return db.selectFrom('push_devices').select(['id', 'user_id', 'kind', 'token', 'p256dh', 'auth', 'platform', 'label'])
    .where('user_id', '=', userId).orderBy('id').execute() as Promise<DeviceRow[]>;
}

export function deviceById(db: Db, id: number): Promise<DeviceRow | undefined> {
  return db.selectFrom('push_devices').select(['id', 'user_id', 'kind', 'token', 'p256dh', 'auth', 'platform', 'label'])
    .where('id', '=', id).executeTakeFirst() as Promise<DeviceRow | undefined>;
}

export async function deviceCount(db: Db, userId: number): Promise<number> {
  const r = await db.selectFrom('push_devices').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(r?.n ?? 0);
}
