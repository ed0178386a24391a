/*
 * Checks which language a reader is answered in: replies follow the request's accept-language
 * header, while push notifications follow the language stored on the reader's account. The first
 * block compares the message catalogues as plain data. The other two run once per database dialect
 * against one harness each, opened before their tests and closed after them, and go through the
 * HTTP scripts, the outbox and the operator's commands. Tests of a block share its database and
 * clock, and in the category block later tests change names that earlier ones expect, so their
 * order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LANGUAGES } from '@complaints/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { categoryNames } from '../src/complaints/categoryNames.js';
import { CATEGORY_NAMES_MS } from '../src/settings/limits.js';
import { formatOutboxLine, readOutbox } from '../src/delivery/outbox.js';
import { clearCategoryName, nameCategory } from '../src/operator/commands.js';
import { CATALOGUES } from '../src/messages/index.js';
import { en } from '../src/messages/en.js';
import { folderPhotoStore } from '../src/storage/photos.js';
import { CANNOT_STORE_PHOTO, Unavailable } from '../src/wire/faults.js';
import {
  dialects,
  harness,
  jpegBase64,
  nextPhone,
  signupBody,
  type From,
  type Harness,
  type Person,
} from './harness.js';

/**
 * The distinct placeholder names of a text, sorted so that a translation may reorder or repeat
 * them: "{max} of {name}, {max}" gives ['max', 'name'].
 */
const slots = (text: string) => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
/**
 * Placeholders are cut out first, so that a digit inside a placeholder's name is not counted.
 * Repeats are kept, unlike in slots: "4 of 4" gives ['4', '4']. \d matches ASCII digits alone, so
 * a catalogue that writes a number in Arabic-Indic digits or in words fails the comparison.
 */
const numbers = (text: string) => [...(text.replace(/\{\w+\}/g, '').match(/\d+/g) ?? [])].sort();
// What a terminal or a page would act on: controls, and the marks that turn the direction of text.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

describe('the catalogues', () => {
  const keys = Object.keys(en).sort() as (keyof typeof en)[];

  it.each(LANGUAGES)('%s has every key, with the placeholders and numbers of the English', (language) => {
    const catalogue = CATALOGUES[language];
    // Both sides are sorted, so a catalogue may list its keys in another order; a missing key
    // fails here, and so does one that English lacks.
    expect(Object.keys(catalogue).sort()).toEqual(keys);
    for (const key of keys) {
      const text = catalogue[key];
      // The key sits in both objects just so that a failure shows which message is at odds.
      expect({ key, slots: slots(text), numbers: numbers(text) }).toEqual({
        key,
        slots: slots(en[key]),
        numbers: numbers(en[key]),
      });
      expect(text.trim(), key).not.toBe('');
      // Line breaks and tabs fall in the refused range too, and Arabic texts must do without
      // direction marks.
      expect(text, key).not.toMatch(UNPRINTABLE);
    }
  });

  // English is left out because it would equal itself on every key.
  it.each(LANGUAGES.filter((l) => l !== 'en'))('%s leaves no text in English', (language) => {
    // Collects the keys instead of asserting one by one, so that a failure lists them all. A
    // translation that rightly reads the same as the English would fail here as well.
    const untranslated = Object.keys(en).filter(
      (key) => CATALOGUES[language][key as keyof typeof en] === en[key as keyof typeof en],
    );
    expect(untranslated).toEqual([]);
  });
});

describe.each(dialects)('languages on %s', (dialect) => {
  let h: Harness;
  let category: number;
  // No translated name is set for this category, which is why "Street Light" stands inside the
  // Arabic notification further down.
  beforeAll(async () => {
    h = await harness(dialect);
    category = await h.category('Street Light');
  });
  afterAll(() => h.close());

  const speaking = (language: string) => ({ headers: { 'accept-language': language } });
  // Gives null for an account with no language stored, and throws when there is no such account,
  // so the two cannot be confused.
  const languageOf = async (id: number) =>
    (await h.db.selectFrom('accounts').select('language').where('id', '=', id).executeTakeFirstOrThrow())
      .language;

  it('answers a refusal in the language the request asks for, and in English without one', async () => {
    // The same body goes out in each case, so the header alone can make the replies differ.
    const wrong = { username: '5550000000', password: 'not it', action: 'user_login' };
    const cases: [string | undefined, string][] = [
      [
        'es-MX,es;q=0.9,en;q=0.8',
        'El correo electrónico, el número de celular o la contraseña no son correctos.',
      ],
      ['zh-CN', '电子邮件地址、手机号或密码不正确。'],
      ['ar-EG', 'البريد الإلكتروني أو رقم الجوال أو كلمة المرور غير صحيح.'],
      // Nothing of ours, or a script not offered (traditional Chinese): English.
      ['fr-FR, de;q=0.5', 'The e-mail address, phone number or password is not correct.'],
      ['zh-TW', 'The e-mail address, phone number or password is not correct.'],
      [undefined, 'The e-mail address, phone number or password is not correct.'],
    ];
    for (const [language, message] of cases) {
      // Without a language no header is passed at all, which is a different case from an empty or
      // unknown one.
      const reply = await h.post('user_login_api.php', wrong, undefined, language ? speaking(language) : {});
      expect({ language, status: reply.status, message: reply.message }).toEqual({
        language,
        status: 'failed',
        message,
      });
    }
  });

  it('writes a check with placeholders, the envelope and the session refusals in that language too', async () => {
    const es = speaking('es-MX');
    // 101 characters is one past the limit of 100, so the reply has to fill both the field's name
    // and the limit into the translated sentence.
    const long = await h.post(
      'signup_api.php',
      signupBody(nextPhone(), { first_name: 'x'.repeat(101) }),
      undefined,
      es,
    );
    expect(long.message).toBe('El campo «nombre» es demasiado largo: admite como máximo 100 caracteres.');
    const english = await h.post('signup_api.php', signupBody(nextPhone(), { first_name: 'x'.repeat(101) }));
    expect(english.message).toBe('The first name is too long: at most 100 characters.');

    // The body breaks off in the middle, so no action can be read from it; the language has to
    // come from the header alone.
    expect((await h.post('user_login_api.php', '{"action":', undefined, es)).message).toBe(
      'La solicitud no es un JSON válido.',
    );
    expect((await h.post('user_login_api.php', { action: 'user_logout' }, undefined, es)).message).toBe(
      'Este script solo responde a la acción "user_login".',
    );
    const stranger = await h.post(
      'user_profile_api.php',
      { user_id: 1, action: 'get_profile_information' },
      'A'.repeat(43),
      speaking('zh-Hans'),
    );
    // The reason is a fixed word for programs and stays "session" in any language; the message
    // beside it is what gets translated.
    expect([stranger.reason, stranger.message]).toEqual(['session', '请重新登录。']);
    // Sent through inject because the HTTP status code is asserted here, whereas the status
    // compared in the replies above is a word such as "failed".
    const missing = await h.app.inject({
      method: 'POST',
      url: '/api/no_such_api.php',
      headers: { 'accept-language': 'ar' },
    });
    expect([missing.statusCode, missing.json().message]).toEqual([404, 'لا يوجد برنامج نصي بهذا الاسم.']);
  });

  it('tells a passing fault (HTTP 503) in the language of the request', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'languages-'));
    // A harness of its own, since its photo store is made to fail; the block's shared one keeps a
    // working store for the other tests.
    const full = await harness(
      dialect,
      {},
      {
        photos: {
          ...folderPhotoStore(folder),
          // Must come after the spread, or the folder store's own save would win and the upload
          // would succeed.
          save: () => Promise.reject(new Unavailable(CANNOT_STORE_PHOTO)),
        },
      },
    );
    try {
      const citizen = await full.person('user');
      const upload = (language: string) =>
        full.app.inject({
          method: 'POST',
          url: '/api/upload_image_api.php',
          headers: { authorization: `Bearer ${citizen.token}`, 'accept-language': language },
          payload: { user_id: citizen.id, image: jpegBase64(), action: 'upload_image' },
        });
      // Both uploads run at once, so a language held in state shared between requests could show
      // up in the wrong reply. Promise.all keeps the order of the inputs, which the expected rows
      // rely on.
      const replies = await Promise.all(['ar', 'en-GB'].map(upload));
      expect(replies.map((r) => [r.statusCode, r.headers['retry-after'], r.json().message])).toEqual([
        [503, '5', 'لا تستطيع الخدمة حفظ الصورة الآن. يُرجى المحاولة مرة أخرى لاحقًا.'],
        [503, '5', 'The service cannot store the photo now. Please try again later.'],
      ]);
    } finally {
      // Runs when an assertion fails too, and closes the service before the folder it stores
      // photos in is removed.
      await full.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('sends a sign-up code and a recovery code in the language of the request that asked for it', async () => {
    const phone = nextPhone();
    const signedUp = await h.post('signup_api.php', signupBody(phone), undefined, speaking('zh-CN'));
    expect(signedUp.message).toBe('我们已向您的手机发送了四位数验证码。');
    const code = await h.lastCode(phone);
    expect((await readOutbox(h.db, phone, h.clock.now)).map(formatOutboxLine)).toEqual([
      `to ${phone} (sms): 您的验证码是${code}，10分钟内有效。`,
    ]);
    const { id, token } = signedUp.data as { id: number; token: string };
    // The account stores the catalogue's tag, zh-Hans, and not the zh-CN that the header carried.
    expect(await languageOf(id)).toBe('zh-Hans');
    const verified = await h.post(
      'verify_code_api.php',
      { user_id: id, verification_code: code, action: 'verify_code' },
      token,
      speaking('zh-Hans'),
    );
    expect(verified.message).toBe('您的账户已验证。');

    // Whoever asks for a recovery gets the code in their language; the account keeps its own.
    h.clock.advance(61_000);
    const asked = await h.post(
      'forget_password_api.php',
      { username: phone, action: 'forgot_password' },
      undefined,
      speaking('es'),
    );
    expect(asked.message).toBe(
      'Si hay una cuenta que coincide, enviamos un código de cuatro dígitos a su celular.',
    );
    const recovery = await h.lastCode(phone);
    // Takes the last line, as the sign-up code's line may come before it. With an empty outbox the
    // value is undefined and the assertion fails, with no TypeError.
    expect((await readOutbox(h.db, phone, h.clock.now)).at(-1)?.body).toBe(
      `Tu código para recuperar la contraseña es ${recovery}. Vence en 10 minutos.`,
    );
    // The recovery request in Spanish came without a token, and the account's language is unmoved
    // by it.
    expect(await languageOf(id)).toBe('zh-Hans');
  });

  it('notifies a citizen in the language of their last request, whatever language the staff member used', async () => {
    const citizen = await h.person('user');
    const staff = await h.person('staff');
    const cora = await h.person('contractor', { first: 'Cora', last: 'Builds', categories: [category] });
    // Signs in with a device, whose token is the address that the pushes are later looked up by in
    // the outbox. The session token from the reply replaces the one in the person, so calls made
    // afterwards use the new session.
    const signIn = async (who: Person, token: string, language?: string) => {
      const reply = await h.post(
        'user_login_api.php',
        {
          username: who.phone,
          password: who.password,
          device_type: 'A',
          device_token: token,
          action: 'user_login',
        },
        undefined,
        language ? speaking(language) : {},
      );
      who.token = (reply.data as { token: string }).token;
    };
    await signIn(citizen, 'tok-citizen', 'es');
    await signIn(cora, 'tok-cora');
    expect(await languageOf(citizen.id)).toBe('es');
    // Null and not "en": no language has been named yet. The push to this contractor still comes
    // out in English below.
    expect(await languageOf(cora.id)).toBeNull();

    const list = { user_id: citizen.id, category_id: '', start: 0, action: 'get_user_complaints' };
    // An ordinary signed-in request is enough to move the account from es to ar, so the Arabic
    // push below cannot stem from the language of the sign-in.
    expect((await h.post('user_complaints_api.php', list, citizen.token, speaking('ar-SA'))).status).toBe(
      'success',
    );
    expect(await languageOf(citizen.id)).toBe('ar');
    // A request that names no language leaves the account's as it was.
    await h.post('user_complaints_api.php', list, citizen.token);
    expect(await languageOf(citizen.id)).toBe('ar');

    const id = await h.complain(citizen, category, speaking('ar'));
    const assigned = await h.post(
      'assign_contractor_api.php',
      { user_id: staff.id, complaint_id: id, contractor_id: cora.id, action: 'assign_contractor' },
      staff.token,
      speaking('en-US'),
    );
    // The staff member's en-US governs this reply, and not the notification that the same request
    // sets off.
    expect(assigned.message).toBe('The complaint has been assigned to Cora Builds.');
    // Pushes are worked off in a queue after the reply; without this wait the outbox could be read
    // before they are in it.
    await h.app.pushQueue.idle();

    const payload = `(payload {"complaint_id":"${id}","status":"1","change":"assigned"})`;
    const lines = async (token: string) => (await readOutbox(h.db, token)).map(formatOutboxLine);
    // Comparing the whole list also shows that a single push was sent. The payload's words are the
    // same for both readers; the sentence before it is what changes.
    expect(await lines('tok-citizen')).toEqual([
      `to tok-citizen (push): تم إسناد الشكوى: تم إسناد شكواك رقم ${id} (Street Light) إلى مقاول. ${payload}`,
    ]);
    expect(await lines('tok-cora')).toEqual([
      `to tok-cora (push): New job: The complaint #${id} (Street Light) has been assigned to you. ${payload}`,
    ]);
  });

  it('answers the repeat of an attempt in the repeat’s language, changing nothing', async () => {
    const citizen = await h.person('user');
    // Posted three times unaltered; the shared attempt_key is what marks the later posts as
    // repeats of the first.
    const body = {
      user_id: citizen.id,
      category_id: category,
      user_comment: 'Broken bench',
      latitude: '',
      longitude: '',
      images: [await h.photo(citizen)],
      attempt_key: 'languages-1',
      action: 'post_complaint',
    };
    const first = await h.post('post_complaint_api.php', body, citizen.token, speaking('es'));
    const again = await h.post('post_complaint_api.php', body, citizen.token, speaking('zh-Hans'));
    expect([first.message, again.message]).toEqual([
      'Tu reporte quedó registrado. Gracias.',
      '您的投诉已提交，谢谢。',
    ]);
    // Equal data means that the repeat gave back the first complaint instead of making a second
    // one.
    expect(again.data).toEqual(first.data);
    // Signed-in requests have given this account a language by now, yet the reply is in English: a
    // reply follows its own request, not the account.
    const plain = await h.post('post_complaint_api.php', body, citizen.token);
    expect(plain.message).toBe('Your complaint has been posted. Thank you.');
  });
});

describe.each(dialects)('category names on %s', (dialect) => {
  let h: Harness;
  let light: number;
  let bench: number;
  let citizen: Person;
  let staff: Person;
  let complaints: number[];
  beforeAll(async () => {
    h = await harness(dialect);
    light = await h.category('Street Light');
    // No name but its own in any language.
    bench = await h.category('Bench');
    // Spanish and Arabic get a name and Chinese does not, so the tests below meet both a
    // translated name and the fallback to the category's own.
    await nameCategory(h.db, { id: light, language: 'es', name: 'Alumbrado público' });
    await nameCategory(h.db, { id: light, language: 'ar', name: 'إنارة الشارع' });
    citizen = await h.person('user');
    staff = await h.person('staff');
    // Created one after another, as the tests rely on the positions: 0 and 1 are street lights, 2
    // is the bench.
    complaints = [
      await h.complain(citizen, light),
      await h.complain(citizen, light),
      await h.complain(citizen, bench),
    ];
  });
  afterAll(() => h.close());

  const speaking = (language?: string): From =>
    language ? { headers: { 'accept-language': language } } : {};
  type Named = { id?: number; category_id?: number; category_name: string };
  // Takes category_id first, because the id in a complaint's row would be the complaint's own;
  // rows of the category list have no category_id and fall back to id.
  const byCategory = (rows: Named[]) => rows.map((r) => [r.category_id ?? r.id, r.category_name]);

  it.each([
    ['es-MX', 'Alumbrado público'],
    ['ar', 'إنارة الشارع'],
    // A language without a name, and no language at all: the category's own.
    ['zh-CN', 'Street Light'],
    [undefined, 'Street Light'],
  ])('names a category in %s as %s in every reply that carries its name', async (language, name) => {
    const from = speaking(language);
    const expected = [
      [light, name],
      [light, name],
      [bench, 'Bench'],
    ];
    const list = await h.post('categories_list_api.php', { action: 'get_categories_list' }, undefined, from);
    expect(byCategory(list.data as Named[])).toEqual([
      [light, name],
      [bench, 'Bench'],
    ]);
    const own = await h.post(
      'user_complaints_api.php',
      { user_id: citizen.id, category_id: '', start: 0, action: 'get_user_complaints' },
      citizen.token,
      from,
    );
    // The reply lists the newest complaint first, so it is reversed to match the order of
    // creation: bench, light, light becomes light, light, bench.
    expect(byCategory(own.data as Named[]).reverse()).toEqual(expected);
    const details = await h.post(
      'user_complaint_details_api.php',
      { user_id: citizen.id, complaint_id: complaints[0], action: 'get_complaint_details' },
      citizen.token,
      from,
    );
    // The other complaint of the category nearby is named so too.
    expect(byCategory([details.data as Named, ...(details.complaints as Named[])])).toEqual([
      [light, name],
      [light, name],
    ]);
    const work = await h.post(
      'staff_complaints_api.php',
      { user_id: staff.id, status: '', start: 0, action: 'get_staff_complaints' },
      staff.token,
      from,
    );
    expect(byCategory(work.data as Named[]).reverse()).toEqual(expected);
    const one = await h.post(
      'complaint_details_api.php',
      { user_id: staff.id, complaint_id: complaints[2], action: 'get_complaint_details' },
      staff.token,
      from,
    );
    expect(byCategory([one.data as Named])).toEqual([[bench, 'Bench']]);
  });

  it('keeps Open311 in English', async () => {
    const response = await h.app.inject({
      method: 'GET',
      url: '/open311/v2/services.json',
      headers: { 'accept-language': 'es' },
    });
    // The street light does have a Spanish name, so English here is not a fallback for a missing
    // translation.
    expect(response.json<{ service_name: string }[]>().map((s) => s.service_name)).toEqual([
      'Street Light',
      'Bench',
    ]);
  });

  it('notifies in the reader’s language with the category named in it, as named at the change', async () => {
    // Named after this process read the names: a notification reads them afresh.
    await nameCategory(h.db, { id: bench, language: 'ar', name: 'مقعد' });
    const cora = await h.person('contractor', { first: 'Cora', last: 'Builds', categories: [bench] });
    for (const [who, token, language] of [
      [citizen, 'tok-ar', 'ar'],
      [cora, 'tok-en', 'en'],
    ] as const) {
      const reply = await h.post(
        'user_login_api.php',
        {
          username: who.phone,
          password: who.password,
          device_type: 'A',
          device_token: token,
          action: 'user_login',
        },
        undefined,
        speaking(language),
      );
      expect(reply.status).toBe('success');
    }
    // The request is in Spanish, which neither reader uses, so a notification written in the
    // language of the request would be noticed.
    const assigned = await h.post(
      'assign_contractor_api.php',
      { user_id: staff.id, complaint_id: complaints[2], contractor_id: cora.id, action: 'assign_contractor' },
      staff.token,
      speaking('es'),
    );
    expect(assigned.status).toBe('success');
    await h.app.pushQueue.idle();
    const payload = `(payload {"complaint_id":"${complaints[2]}","status":"1","change":"assigned"})`;
    // Strips the payload only where it matches exactly; a payload that differs stays in the text
    // and fails the comparison.
    const bodies = async (token: string) =>
      (await readOutbox(h.db, token)).map((line) => line.body.replace(` ${payload}`, ''));
    expect(await bodies('tok-ar')).toEqual([
      `تم إسناد الشكوى: تم إسناد شكواك رقم ${complaints[2]} (مقعد) إلى مقاول.`,
    ]);
    expect(await bodies('tok-en')).toEqual([
      `New job: The complaint #${complaints[2]} (Bench) has been assigned to you.`,
    ]);
  });

  it('answers with the names it read last while the names cannot be read, and fails without any', async () => {
    // A clock apart from the harness's, so that the age of the names these two readers hold can be
    // set without touching the service's own.
    const clock = { at: new Date('2026-12-01T10:00:00Z') };
    const kept = categoryNames(h.db, () => clock.at);
    const fresh = categoryNames(h.db, () => clock.at);
    // This first call loads the names into kept, while fresh has read nothing when the table goes
    // away.
    expect((await kept.in('es'))(light, 'Street Light')).toBe('Alumbrado público');
    // Renaming the table makes the next read fail with a genuine database error and loses no rows.
    await sql`alter table category_names rename to category_names_away`.execute(h.db);
    try {
      // Makes the held names old enough to be read again. Without this step kept would answer
      // without trying the database, and the test would prove nothing.
      clock.at = new Date(clock.at.getTime() + CATEGORY_NAMES_MS);
      expect((await kept.in('es'))(light, 'Street Light')).toBe('Alumbrado público');
      await expect(fresh.in('es')).rejects.toThrow();
      // English reads nothing.
      expect((await fresh.in('en'))(light, 'Street Light')).toBe('Street Light');
    } finally {
      // Has to run even after a failed assertion, since the next test and the service itself use
      // the same table.
      await sql`alter table category_names_away rename to category_names`.execute(h.db);
    }
    // The clock has not moved since the failed read, so a failure is not remembered: the next call
    // tries again.
    expect((await fresh.in('es'))(light, 'Street Light')).toBe('Alumbrado público');
  });

  it('sets and clears a name by the operator, which replies show within CATEGORY_NAMES_MS', async () => {
    const nameIn = async (language: string) => {
      const list = await h.post(
        'categories_list_api.php',
        { action: 'get_categories_list' },
        undefined,
        speaking(language),
      );
      return (list.data as Named[]).find((c) => c.id === light)?.category_name;
    };
    expect(await nameIn('zh-Hans')).toBe('Street Light');
    await nameCategory(h.db, { id: light, language: 'zh-Hans', name: '  路灯 ' });
    // Still the old name: the call just before made the service read the names, and its clock has
    // not advanced since.
    expect(await nameIn('zh-Hans')).toBe('Street Light');
    h.clock.advance(CATEGORY_NAMES_MS);
    // An age of exactly CATEGORY_NAMES_MS is enough for a new read. The spaces around the name
    // were trimmed when it was set.
    expect(await nameIn('zh-Hans')).toBe('路灯');

    // A second name for the same category and language replaces the first, here "Alumbrado
    // público" from the setup.
    await nameCategory(h.db, { id: light, language: 'es', name: 'Farola' });
    // The result tells whether there was a name to remove, so clearing twice gives true, then
    // false, and no error.
    expect(await clearCategoryName(h.db, { id: light, language: 'zh-Hans' })).toBe(true);
    expect(await clearCategoryName(h.db, { id: light, language: 'zh-Hans' })).toBe(false);
    h.clock.advance(CATEGORY_NAMES_MS);
    expect(await nameIn('zh-Hans')).toBe('Street Light');
    expect(await nameIn('es')).toBe('Farola');

    // The operator has to give a catalogue's exact tag. English is refused as well, since a
    // category's own name serves there.
    const refusals: [Parameters<typeof nameCategory>[1], string][] = [
      [{ id: light, language: 'en', name: 'Lamp' }, '--language must be es, zh-Hans, ar'],
      [{ id: light, language: 'zh-TW', name: '路燈' }, '--language must be es, zh-Hans, ar'],
      [{ id: light, language: 'es', name: '   ' }, '--name is needed'],
      [{ id: light, language: 'es', name: 'x'.repeat(101) }, '--name takes at most 100 characters'],
      [{ id: 999999, language: 'es', name: 'Nada' }, 'no category with id 999999'],
    ];
    for (const [name, message] of refusals) {
      // toThrow with a text looks for it within the error's message, so the full message may say
      // more.
      await expect(nameCategory(h.db, name)).rejects.toThrow(message);
    }
    await expect(clearCategoryName(h.db, { id: light, language: 'en' })).rejects.toThrow('--language');
    // A hundred characters of a script beyond the first plane are a hundred, not two hundred.
    await nameCategory(h.db, { id: light, language: 'es', name: '𝔸'.repeat(100) });
    h.clock.advance(CATEGORY_NAMES_MS);
    expect(await nameIn('es')).toBe('𝔸'.repeat(100));
  });
});
