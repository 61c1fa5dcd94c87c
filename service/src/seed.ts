/*
 * Fills an empty database with demonstration data: app centres, two staff members and one dealer
 * with two requests. App centres, staff and dealer are each guarded by a row count of their own
 * table, so a later run adds nothing where rows exist. Staff come before the dealer because the
 * requests are then handed out to whatever staff rows are found. The first request's id is carried
 * on to the internal note, the conversation and the attachment. The files folder must exist
 * beforehand, since the picture is copied into it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from './context.ts';
import { contentTypeFor, filesDir, randomStoredName } from './files.ts';
import { picturesDir } from './pictures.ts';
import { seedDemoConversation } from './conversation/demo.ts';
import { hashPassword, normEmail } from './security.ts';
import { addStaff, DEMO_SECOND_STAFF } from './console/staff.ts';

/**
 * The order here is what gets stored: seeding writes each entry's index as its position, so the
 * first gets 0 and the last 2.
 */
export const DEMO_APP_CENTERS = [
  {
    name: 'TARVIK Service',
    text: 'Manuali, schemi e bollettini tecnici delle macchine TARVIK.',
    play_store_link: 'https://play.google.com/store/apps/details?id=example.tarvik.service',
    app_store_link: 'https://apps.apple.com/it/app/tarvik-service/id0000000001',
    image: 'app-service.png',
  },
  {
    name: 'TARVIK Ricambi',
    text: 'Catalogo dei ricambi originali con ordini e disponibilità.',
    play_store_link: 'https://play.google.com/store/apps/details?id=example.tarvik.ricambi',
    app_store_link: 'https://apps.apple.com/it/app/tarvik-ricambi/id0000000002',
    image: 'app-ricambi.png',
  },
  {
    name: 'TARVIK Academy',
    text: 'Corsi di formazione e video per tecnici e operatori.',
    play_store_link: 'https://play.google.com/store/apps/details?id=example.tarvik.academy',
    app_store_link: 'https://apps.apple.com/it/app/tarvik-academy/id0000000003',
    image: 'app-academy.png',
  },
];

/** Demonstration data, added only where the database is empty. */
export async function seedDemo(ctx: Ctx): Promise<{ dealerCreated: boolean }> {
  const { db, config } = ctx;
  const t = ctx.now();

  const apps = await db.selectFrom('app_centers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // PostgreSQL's driver can return a count as text, so it is converted before the strict
  // comparison; '0' === 0 would be false.
  if (Number(apps.n) === 0) {
    await db.insertInto('app_centers').values(DEMO_APP_CENTERS.map((a, i) => ({ ...a, position: i }))).execute();
  }

  const staff = await db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(staff.n) === 0) {
    // Two members: the first an administrator, the second a colleague with the same demo password.
    await addStaff(db, config.demoStaffEmail, 'Staff Demo', config.scryptCost, t, config.demoStaffPassword, true);
    await addStaff(db, DEMO_SECOND_STAFF.email, DEMO_SECOND_STAFF.name, config.scryptCost, t, config.demoStaffPassword);
  }

  const users = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Any existing user ends the seeding here, so no demo request is added, though app centres or
  // staff may just have been.
  if (Number(users.n) > 0) return { dealerCreated: false };

  const user = await db.insertInto('users').values({
    name: 'Mario', surname: 'Rossi', company_name: 'Rossi Macchine S.r.l.', email: config.demoEmail,
    email_norm: normEmail(config.demoEmail), phone: '+39 051 000 0000',
    password_hash: await hashPassword(config.demoPassword, config.scryptCost), status: 'approved',
    created_at: t, updated_at: t,
  }).returning('id').executeTakeFirstOrThrow();

  // Dated three days back and the next one a day back, so a list sorted newest first shows the
  // second request on top.
  const first = await db.insertInto('reports').values({
    user_id: user.id, machine_model: 'TX-4200', licence_serial_number: '24A-0073519', end_customer: 'Azienda Agricola Bianchi',
    note: 'La macchina si ferma dopo circa dieci minuti di lavoro e sul display compare l\'allarme di temperatura olio.',
    created_at: t - 3 * 86_400_000,
  }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('reports').values({
    user_id: user.id, machine_model: 'TK-180', licence_serial_number: '23C-0041207', end_customer: null,
    note: 'Richiesta del manuale di manutenzione aggiornato e dell\'elenco dei filtri.',
    created_at: t - 86_400_000,
  }).execute();
  await assignDemoRequests(ctx, [first.id]);
  await seedDemoConversation(ctx, first.id, t - 3 * 86_400_000);

  // One attachment for the first request: the nameplate picture of our own artwork.
  const source = path.join(picturesDir(config.dataDir), 'demo-nameplate.jpg');
  // Without the picture the request simply stays without an attachment.
  if (fs.existsSync(source)) {
    const stored = randomStoredName();
    // Copied before the row is written, so a failed copy leaves no row naming a file that does not
    // exist.
    fs.copyFileSync(source, path.join(filesDir(config.dataDir), stored));
    await db.insertInto('report_files').values({
      report_id: first.id, position: 0, original_name: 'targhetta.jpg', safe_name: 'targhetta.jpg', stored_name: stored,
      content_type: contentTypeFor('targhetta.jpg'), size: fs.statSync(source).size, created_at: t,
    }).execute();
  }
  return { dealerCreated: true };
}

/** The demo requests handed out to the demo staff, as the console's "Assegnata a" does, with a note on the first. */
async function assignDemoRequests(ctx: Ctx, ids: number[]): Promise<void> {
  const { db } = ctx;
  const staff = await db.selectFrom('staff').select(['id', 'name']).orderBy('id').limit(2).execute();
  // With no staff, the remainder below would be NaN and no owner could be picked.
  if (staff.length === 0) return;
  // Takes every stored request; ids only decides which one gets the note.
  const reports = await db.selectFrom('reports').select('id').orderBy('id').execute();
  const t = ctx.now();
  for (const [i, r] of reports.entries()) {
    // Owners alternate: with two staff, request 0 goes to the first and request 1 to the second; a
    // single member gets both.
    const owner = staff[i % staff.length]!;
    await db.updateTable('reports').set({ assigned_to: owner.id }).where('id', '=', r.id).execute();
    // The first member is recorded as the one assigning, even to themselves; dated an hour back,
    // it precedes the note, dated half an hour back.
    await db.insertInto('report_assignments').values({
      report_id: r.id, staff_id: staff[0]!.id, staff_name: staff[0]!.name, from_name: null, to_name: owner.name, created_at: t - 3_600_000,
    }).execute();
  }
  if (ids[0] !== undefined) {
    await db.insertInto('report_notes').values({
      report_id: ids[0], staff_id: staff[0]!.id, staff_name: staff[0]!.name, created_at: t - 1_800_000,
      text: 'Nota interna: chiedere all\'officina il codice dell\'allarme prima di rispondere.',
    }).execute();
  }
}
