import { randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Language } from '@complaints/contract';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { serviceRoot } from '../settings/config.js';
import { insertComplaint } from '../db/complaints.js';
import { insertEvent } from '../db/events.js';
import { insertPhoto } from '../db/photos.js';
import type { Database, EventKind, Role, StatusCode } from '../db/schema.js';
import { newPhotoName } from '../security/secrets.js';
import type { PhotoStore } from '../storage/photos.js';
import { addAccount, addCategory, nameCategory } from './commands.js';

/** A person of the demo who posts or finishes work. */
export interface DemoPerson {
  id: number;
  first: string;
  last: string;
  role: Role;
}

export interface DemoCategory {
  id: number;
  /** The category's picture under assets/categories, which the demo photos are drawn from. */
  picture: string;
}

/** Where the demo's work stands: pending, pending with a contractor, in progress, completed. */
type Stage = 'pending' | 'assigned' | 'started' | 'completed';

interface DemoComplaint {
  stage: Stage;
  daysAgo: number;
  /** Metres from the demo town's centre, north and east: each category's pair lie near each other. */
  north: number;
  east: number;
  message: string;
  staffMessage: string;
}

// Two complaints per category, in the categories' order; each stage appears across the categories.
const COMPLAINTS: DemoComplaint[] = [
  {
    stage: 'pending',
    daysAgo: 1,
    north: 120,
    east: -80,
    message: 'The street light outside house 14 has been dark for a week.',
    staffMessage: '',
  },
  {
    stage: 'pending',
    daysAgo: 2,
    north: -60,
    east: 150,
    message: 'Rubbish bags are piled up at the corner of the market road.',
    staffMessage: '',
  },
  {
    stage: 'pending',
    daysAgo: 2,
    north: 300,
    east: 40,
    message: 'A deep pothole in the left lane near the school gate.',
    staffMessage: '',
  },
  {
    stage: 'assigned',
    daysAgo: 3,
    north: -220,
    east: -190,
    message: 'Water has been leaking from the pipe under the footpath since Monday.',
    staffMessage: '',
  },
  {
    stage: 'assigned',
    daysAgo: 4,
    north: 410,
    east: 260,
    message: 'The drain is blocked and water stands on the road after every rain.',
    staffMessage: '',
  },
  {
    stage: 'started',
    daysAgo: 5,
    north: -380,
    east: 330,
    message: 'A tree fell across the cycle path in the park.',
    staffMessage: 'A crew is cutting up the trunk; the path opens again tomorrow.',
  },
  {
    stage: 'started',
    daysAgo: 6,
    north: 170,
    east: -20,
    message: 'Two lamps on the main avenue flicker all night.',
    staffMessage: 'New lamps are ordered and will be fitted on Thursday.',
  },
  {
    stage: 'started',
    daysAgo: 8,
    north: -110,
    east: 210,
    message: 'The community bin has not been emptied for ten days.',
    staffMessage: 'An extra collection is planned for this week.',
  },
  {
    stage: 'completed',
    daysAgo: 12,
    north: 350,
    east: -60,
    message: 'The pothole at the roundabout damaged my tyre.',
    staffMessage: 'The pothole was filled and the surface sealed.',
  },
  {
    stage: 'completed',
    daysAgo: 15,
    north: -260,
    east: -120,
    message: 'The hydrant at the bus stop is leaking.',
    staffMessage: 'The valve was replaced; the leak has stopped.',
  },
  {
    stage: 'completed',
    daysAgo: 18,
    north: 460,
    east: 200,
    message: 'The manhole cover on the Sector 9 road is missing.',
    staffMessage: 'A new cover was fitted and locked in place.',
  },
  {
    stage: 'completed',
    daysAgo: 21,
    north: -330,
    east: 280,
    message: 'A broken branch hangs over the playground.',
    staffMessage: 'The branch was taken down and the tree trimmed.',
  },
];

/** The client's default place: the demo happens where a phone without a fix would post. */
const CENTRE = { latitude: 30.741482, longitude: 76.768066 };
const METRES_PER_DEGREE = 111_320;

const STATUS: Record<Stage, StatusCode> = { pending: '1', assigned: '1', started: '2', completed: '0' };

const PHOTO = { width: 640, height: 400 };

// A green badge with a tick, laid over the picture of finished work.
const DONE_BADGE = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="136" height="136">' +
    '<circle cx="60" cy="60" r="52" fill="#2e7d32" stroke="#ffffff" stroke-width="8"/>' +
    '<path d="M34 62 L52 80 L88 42" fill="none" stroke="#ffffff" stroke-width="12" ' +
    'stroke-linecap="round" stroke-linejoin="round"/></svg>',
);

/** One photo of a scene: the category's picture as a JPEG, varied a little per shot. */
async function drawPhoto(picture: Buffer, shot: number, done: boolean): Promise<Buffer> {
  let image = sharp(picture, { density: 192 })
    .resize(PHOTO.width, PHOTO.height, { fit: 'cover' })
    .modulate({ brightness: 0.9 + (shot % 5) * 0.05, hue: (shot * 23) % 60 });
  if (shot % 2 === 1) image = image.flop();
  if (done) image = image.composite([{ input: DONE_BADGE, gravity: 'southeast' }]);
  return image.jpeg({ quality: 80 }).toBuffer();
}

const days = (n: number) => n * 24 * 60 * 60 * 1000;

/**
 * A dozen complaints of `citizen` across the categories and every stage, with photos stored as
 * uploads are, and the staff messages and completion photos of the contractor's work.
 */
export async function seedDemoComplaints(
  db: Kysely<Database>,
  photos: PhotoStore,
  people: { citizen: DemoPerson; contractor: DemoPerson; staff: DemoPerson },
  categories: DemoCategory[],
  now: Date,
): Promise<number> {
  const pictures = await Promise.all(
    categories.map((c) => readFile(join(serviceRoot, 'assets', 'categories', c.picture))),
  );
  let shot = 0;
  // Oldest first, so that the newest is also the last added, as the lists order them.
  const oldestFirst = [...COMPLAINTS.entries()].sort(([, a], [, b]) => b.daysAgo - a.daysAgo);
  for (const [index, demo] of oldestFirst) {
    const slot = index % categories.length;
    const category = categories[slot]!;
    const picture = pictures[slot]!;
    const created = new Date(now.getTime() - days(demo.daysAgo));
    const withContractor = demo.stage !== 'pending';
    const taken: { name: string; by: DemoPerson; bytes: Buffer }[] = [];
    // The citizen's photos (two for every third complaint), then the contractor's of finished work.
    for (let n = 0; n < (index % 3 === 0 ? 2 : 1); n++)
      taken.push({
        name: newPhotoName(),
        by: people.citizen,
        bytes: await drawPhoto(picture, shot++, false),
      });
    if (demo.stage === 'completed')
      taken.push({
        name: newPhotoName(),
        by: people.contractor,
        bytes: await drawPhoto(picture, shot++, true),
      });
    for (const photo of taken) await photos.save(photo.name, photo.bytes);

    await db.transaction().execute(async (trx) => {
      const complaintId = await insertComplaint(trx, {
        user_id: people.citizen.id,
        category_id: category.id,
        user_comment: demo.message,
        latitude: Number((CENTRE.latitude + demo.north / METRES_PER_DEGREE).toFixed(6)),
        longitude: Number(
          (
            CENTRE.longitude +
            demo.east / (METRES_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180))
          ).toFixed(6),
        ),
        status: STATUS[demo.stage],
        staf_comment: demo.staffMessage,
        contractor_id: withContractor ? people.contractor.id : null,
        created: created.toISOString(),
        closed_date: demo.stage === 'completed' ? new Date(created.getTime() + days(2)).toISOString() : null,
      });
      // The history the stage implies: handed over by staff, started and finished by the contractor.
      const hours = (n: number) => new Date(created.getTime() + n * 60 * 60 * 1000).toISOString();
      const steps: { kind: EventKind; at: string; by: DemoPerson; message: string }[] = [
        { kind: 'posted', at: created.toISOString(), by: people.citizen, message: demo.message },
      ];
      if (withContractor) steps.push({ kind: 'assigned', at: hours(3), by: people.staff, message: '' });
      if (demo.stage === 'started')
        steps.push({ kind: 'started', at: hours(20), by: people.contractor, message: demo.staffMessage });
      if (demo.stage === 'completed')
        steps.push(
          { kind: 'started', at: hours(20), by: people.contractor, message: 'The crew is on its way.' },
          { kind: 'completed', at: hours(48), by: people.contractor, message: demo.staffMessage },
        );
      const eventOf = new Map<DemoPerson, number>();
      for (const step of steps) {
        const eventId = await insertEvent(trx, {
          complaint_id: complaintId,
          kind: step.kind,
          created: step.at,
          actor_id: step.by.id,
          actor_role: step.by.role,
          actor_first_name: step.by.first,
          actor_last_name: step.by.last,
          message: step.message,
          assignee_id: step.kind === 'assigned' ? people.contractor.id : null,
          assignee_first_name: step.kind === 'assigned' ? people.contractor.first : null,
          assignee_last_name: step.kind === 'assigned' ? people.contractor.last : null,
        });
        // The citizen's photos came with the post, the contractor's with the completion.
        if (step.kind === 'posted' || step.kind === 'completed') eventOf.set(step.by, eventId);
      }
      for (const photo of taken)
        await insertPhoto(trx, {
          name: photo.name,
          uploader_id: photo.by.id,
          complaint_id: complaintId,
          event_id: eventOf.get(photo.by) ?? null,
          posted_by: `${photo.by.first} ${photo.by.last}`,
          user_type: photo.by.role,
          created: created.toISOString(),
        });
    });
  }
  return COMPLAINTS.length;
}

/** Each demo category's name, its picture and its names in the other languages (the client's words). */
const DEMO_CATEGORIES: [string, string, Record<Exclude<Language, 'en'>, string>][] = [
  ['Street Light', 'street-light.svg', { es: 'Alumbrado público', 'zh-Hans': '路灯', ar: 'إنارة الشارع' }],
  ['Garbage', 'garbage.svg', { es: 'Basura', 'zh-Hans': '垃圾', ar: 'نفايات' }],
  ['Potholes', 'potholes.svg', { es: 'Baches', 'zh-Hans': '路面坑洼', ar: 'حفر في الطريق' }],
  ['Water Leakage', 'water-leakage.svg', { es: 'Fuga de agua', 'zh-Hans': '漏水', ar: 'تسرّب مياه' }],
  ['Drainage', 'drainage.svg', { es: 'Drenaje', 'zh-Hans': '排水', ar: 'تصريف المياه' }],
  ['Fallen Tree', 'fallen-tree.svg', { es: 'Árbol caído', 'zh-Hans': '树木倒伏', ar: 'شجرة ساقطة' }],
];

export interface DemoAccount {
  role: Role;
  phone: string;
  email: string;
  password: string;
}

/**
 * Demo categories, one staff member, one contractor serving every category and one citizen with a
 * dozen complaints at every stage of their work; passwords made fresh.
 */
export async function seedDemo(
  db: Kysely<Database>,
  photos: PhotoStore,
  now = new Date(),
): Promise<DemoAccount[]> {
  const categories: DemoCategory[] = [];
  for (const [name, file, names] of DEMO_CATEGORIES) {
    const id = await addCategory(db, { name, image: `/pictures/categories/${file}` });
    for (const [language, text] of Object.entries(names))
      await nameCategory(db, { id, language, name: text });
    categories.push({ id, picture: file });
  }
  const demo: (DemoAccount & { first: string; last: string; id?: number })[] = [
    {
      role: 'staff',
      first: 'Sam',
      last: 'Staff',
      phone: '5550000001',
      email: 'staff@example.com',
      password: '',
    },
    {
      role: 'contractor',
      first: 'Cora',
      last: 'Contractor',
      phone: '5550000002',
      email: 'contractor@example.com',
      password: '',
    },
    {
      role: 'user',
      first: 'Cathy',
      last: 'Citizen',
      phone: '5550000003',
      email: 'citizen@example.com',
      password: '',
    },
  ];
  for (const person of demo) {
    person.password = randomBytes(9).toString('base64url');
    person.id = await addAccount(
      db,
      {
        role: person.role,
        firstName: person.first,
        lastName: person.last,
        phone: person.phone,
        email: person.email,
        password: person.password,
        categories: person.role === 'contractor' ? categories.map((c) => c.id) : undefined,
      },
      now,
    );
  }
  const [staff, contractor, citizen] = demo.map((p) => ({
    id: p.id!,
    first: p.first,
    last: p.last,
    role: p.role,
  }));
  await seedDemoComplaints(
    db,
    photos,
    { citizen: citizen!, contractor: contractor!, staff: staff! },
    categories,
    now,
  );
  return demo.map(({ role, phone, email, password }) => ({ role, phone, email, password }));
}

export const DEMO_PASSWORDS_FILE = 'demo-passwords.txt';

/**
 * Where the demo passwords go: shown on a terminal, which a person reads and nothing keeps; anywhere
 * else (a log, a pipe) they are written to a file in the data folder that only its owner may read,
 * and the line given says where.
 */
export function reportDemo(
  accounts: DemoAccount[],
  dataDir: string,
  terminal = process.stdout.isTTY,
): string {
  if (terminal) return describeDemo(accounts);
  const file = join(dataDir, DEMO_PASSWORDS_FILE);
  writeFileSync(file, describeDemo(accounts).replace('shown this once', 'kept here') + '\n', { mode: 0o600 });
  // A file left from an earlier seed keeps its own mode when written over.
  chmodSync(file, 0o600);
  return `Demo accounts made; their passwords are in ${file} (readable by its owner only).`;
}

export function describeDemo(accounts: DemoAccount[]): string {
  return [
    'Demo accounts (passwords are shown this once):',
    ...accounts.map((a) => `  ${a.role.padEnd(10)} ${a.email} / ${a.phone}  password: ${a.password}`),
  ].join('\n');
}
