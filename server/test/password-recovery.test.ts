/*
 * Follows password recovery from the request form to a new password that works, with the mails
 * delivered to a loopback SMTP server. A post to `/recupera-password/` queues a mail, the mailbox
 * yields the link it carries, and the link's page takes the new password; the API then shows the
 * effect on sign-in and sessions. The tests share one app, database and mailbox. Each uses its own
 * installer or address, because requests are limited per address and mails are counted per
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordLink } from '../src/programme/password-links.js';
import { FormClient, fieldError, textOf } from './forms.js';
import { apiPost, password, seedInstaller, signIn, startApp, type TestApp } from './helpers.js';
import { Mailbox } from './mailbox.js';

let t: TestApp;
const mailbox = new Mailbox();

beforeAll(async () => {
  // The mailbox starts first, since its port is part of the URL. The limit is set to 3 so that a
  // fourth request for one address goes over it.
  const smtpUrl = await mailbox.start();
  t = await startApp({
    SMTP_URL: smtpUrl,
    PUBLIC_URL: 'https://programma.esempio.it',
    MAIL_LIMIT_EMAIL: '3',
  });
});
afterAll(async () => {
  await t.close();
  await mailbox.stop();
});

/**
 * The default is evaluated at each call, so requests made without a client of their own share no
 * cookies or tokens.
 */
const ask = (email: string, client = new FormClient(t.app)) =>
  client.submit('/recupera-password/', { email });

/**
 * Waits until the address has received exactly `count` mails in all, not `count` new ones: after a
 * second request for the same address it has to be 2.
 */
const mailFor = (email: string, count = 1) => mailbox.mailFor(email, count);

/** The address of the link's page on this server (the mail names the public site). */
const pathOf = (link: string) => link.replace('https://programma.esempio.it', '');

describe('asking for a recovery mail', () => {
  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    const installer = await seedInstaller(t.database, { firstname: 'Carla' });
    // In capitals on purpose: the address must still be matched to the installer's account.
    const known = await ask(installer.email.toUpperCase());
    const unknown = await ask('nessuno@esempio.it');
    for (const reply of [known, unknown]) {
      expect(reply.statusCode).toBe(303);
      expect(reply.headers.location).toBe('/recupera-password/inviata');
    }
    // The whole pages are compared, so nothing in the reply may tell whether an account exists.
    expect(known.body).toBe(unknown.body);

    const mail = await mailFor(installer.email);
    expect(mail.subject).toBe('Imposta una nuova password - Zelvani Partner');
    expect(mail.text).toContain('Ciao Carla');
    expect(mail.text).toContain('vale 30 minuti');
    expect(mail.link).toMatch(/^https:\/\/programma\.esempio\.it\/recupera-password\/imposta\?t=/);
    expect(mail.html).toContain(mail.link);
    // The unknown address's request leaves the queue without a mail.
    await expect
      .poll(() =>
        t.database.db
          .selectFrom('mails')
          .select('id')
          .where('recipient', '=', 'nessuno@esempio.it')
          .execute(),
      )
      .toEqual([]);
    // Meaningful only after the row has left the queue; before that, an empty mailbox could just
    // mean that the request was still waiting.
    expect(mailbox.to('nessuno@esempio.it')).toEqual([]);

    const sent = await t.app.inject({ url: '/recupera-password/inviata' });
    expect(textOf(sent.body)).toContain("Se l'indirizzo appartiene a un account del programma");
  });

  // The messages are written with `&#39;` because they are compared with the raw HTML, not with
  // text passed through `textOf`. The third address has the right form but is 261 characters long.
  it.each([
    ['', 'Inserisci l&#39;indirizzo e-mail.'],
    ['mario.rossi', 'L&#39;indirizzo e-mail non è valido'],
    [`${'a'.repeat(250)}@esempio.it`, 'L&#39;indirizzo e-mail non è valido'],
  ])('shows the problem of the address "%s" beside its field', async (email, message) => {
    const reply = await ask(email);
    expect(reply.statusCode).toBe(400);
    expect(fieldError(reply.body, 'email')).toContain(message);
    expect(reply.body).toContain('aria-invalid="true"');
  });

  it('refuses a post from another site: without the cookie, or with a token of another', async () => {
    const installer = await seedInstaller(t.database);
    // This client has opened no page, so it holds no cookie that the token could belong to.
    const noCookie = await new FormClient(t.app).post('/recupera-password/', {
      email: installer.email,
      csrf: 'x'.repeat(43),
    });
    const victim = new FormClient(t.app);
    await victim.open('/recupera-password/');
    const attacker = new FormClient(t.app);
    await attacker.open('/recupera-password/');
    // A token the server really issued, but to the second client. Sent with the first client's
    // cookie it must fail, which shows that a token is tied to the cookie it came with.
    const attackerToken = /name="csrf" value="([^"]+)"/.exec(
      (await attacker.open('/recupera-password/')).body,
    )![1]!;
    const otherToken = await victim.post('/recupera-password/', {
      email: installer.email,
      csrf: attackerToken,
    });
    for (const reply of [noCookie, otherToken]) {
      expect(reply.statusCode).toBe(403);
      expect(textOf(reply.body)).toContain(
        'Il modulo è scaduto o non è stato inviato da questa pagina',
      );
      // The form comes back filled in, ready to be sent from the page itself.
      expect(reply.body).toContain(`value="${installer.email}"`);
    }
    // A 403 page alone would not prove that nothing happened: the request must not have queued a
    // mail either.
    const queued = await t.database.db
      .selectFrom('mails')
      .select('id')
      .where('recipient', '=', installer.email)
      .execute();
    expect(queued).toEqual([]);
  });

  it('limits the mails per e-mail in the database, with Retry-After', async () => {
    const replies = [];
    // Sent one after another, so that the order of the status codes is fixed. No account has this
    // address, so the limit counts requests and not just mails that go out.
    for (let i = 0; i < 4; i++) replies.push(await ask('limitata@esempio.it'));
    expect(replies.map((r) => r.statusCode)).toEqual([303, 303, 303, 429]);
    expect(Number(replies[3]!.headers['retry-after'])).toBeGreaterThan(0);
    expect(textOf(replies[3]!.body)).toContain('Troppe richieste');
  });

  it('serves pages under a policy that runs no script, out of the API document', async () => {
    const reply = await t.app.inject({ url: '/recupera-password/' });
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'self'; img-src 'self'; font-src 'self'; " +
        "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    expect(reply.headers['set-cookie']).toMatch(/; HttpOnly; SameSite=Strict$/);
    // Looks for script tags, inline `style` attributes and handlers such as `onclick=`. The policy
    // above would block them in the browser, so a page that relied on one would not work.
    expect(reply.body).not.toMatch(/<script|\sstyle=|\son\w+=/i);
    for (const file of ['stile.css', 'logo.svg', 'raleway-400.woff2']) {
      expect((await t.app.inject({ url: `/pagine/${file}` })).statusCode).toBe(200);
    }
    const document = JSON.stringify((await t.app.inject({ url: '/openapi.json' })).json());
    expect(document).not.toMatch(/recupera-password|registers|pagine/);
    // The address without its final slash redirects to the form instead of ending in a 404.
    const bare = await t.app.inject({ url: '/recupera-password' });
    expect([bare.statusCode, bare.headers.location]).toEqual([303, '/recupera-password/']);
  });

  // Both requests fail because of their body, whatever address it holds: the second is 20 006
  // bytes long. Even then a person at a browser must get a readable page.
  it.each([
    ['a JSON body', 'application/json', '{"email":"a@b.it"}', 415],
    ['a body too large', 'application/x-www-form-urlencoded', `email=${'a'.repeat(20_000)}`, 413],
  ])(
    "answers %s with an Italian page, not the API's JSON",
    async (_case, type, payload, status) => {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/recupera-password/',
        headers: { 'content-type': type },
        payload,
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(textOf(reply.body)).toContain('Si è verificato un problema');
    },
  );
});

describe('the link of the mail', () => {
  it('sets a password by the rule, once, and ends every session of the installer', async () => {
    const installer = await seedInstaller(t.database);
    const session = await signIn(t.app, installer.email);
    // The session has to be valid at this point, or the 401 after the change would prove nothing.
    expect((await apiPost(t.app, 'ValidateToken', { jwt: session })).statusCode).toBe(200);
    await ask(installer.email);
    const link = pathOf((await mailFor(installer.email)).link!);
    // Only a hash of the secret is kept.
    const secret = new URL(link, 'http://x').searchParams.get('t')!;
    // Whole rows of both tables are turned into one string, so the secret would be found in
    // whichever column it had been left.
    const stored = JSON.stringify([
      await t.database.db.selectFrom('password_links').selectAll().execute(),
      await t.database.db.selectFrom('mails').selectAll().execute(),
    ]);
    expect(stored).not.toContain(secret);

    const client = new FormClient(t.app);
    const form = await client.open(link);
    expect(form.statusCode).toBe(200);
    expect(textOf(form.body)).toContain('Imposta una nuova password');

    // Each case gives the password, its confirmation, the field that shows the problem and part of
    // the message. `abcdefg1` has 8 characters but no capital and `Abcdef1` has only 7, yet both
    // get the same message. The last pair differs only in the case of its first letter.
    const cases: [string, string, string, string | undefined][] = [
      ['abcdefg1', 'abcdefg1', 'password', 'almeno 8 caratteri'],
      ['Abcdef1', 'Abcdef1', 'password', 'almeno 8 caratteri'],
      [' Abcdefg1', ' Abcdefg1', 'password', 'non può iniziare o finire con uno spazio'],
      ['', '', 'password', 'Inserisci la nuova password'],
      ['Abcdefg1', 'abcdefg1', 'conferma', 'Le due password non coincidono'],
    ];
    // The same link serves all five refused attempts and then the good one, so a refused password
    // does not use it up.
    for (const [pwd, conferma, fieldName, message] of cases) {
      const reply = await client.submit(link, { password: pwd, conferma });
      expect(reply.statusCode, `${pwd}/${conferma}`).toBe(400);
      expect(fieldError(reply.body, fieldName)).toContain(message);
    }

    const done = await client.submit(link, {
      password: 'Nuova-Password-9',
      conferma: 'Nuova-Password-9',
    });
    expect([done.statusCode, done.headers.location]).toEqual([303, '/recupera-password/fatto']);
    const page = await t.app.inject({ url: '/recupera-password/fatto' });
    expect(textOf(page.body)).toContain("Ora puoi usare l'app Zelvani Partner");

    // The token accepted at the start of the test is now turned away, although it was never signed
    // out.
    expect((await apiPost(t.app, 'ValidateToken', { jwt: session })).statusCode).toBe(401);
    // The old password must stop working as well; a new one that merely worked beside it would not
    // be enough.
    await expect(signIn(t.app, installer.email, password)).rejects.toThrow();
    await signIn(t.app, installer.email, 'Nuova-Password-9');

    const again = await client.open(link);
    expect(again.statusCode).toBe(410);
    expect(textOf(again.body)).toContain('già stato usato');
    expect(textOf(again.body)).toContain('Richiedi una nuova e-mail');
    // Posts straight to the form's address, since the page no longer offers a form. The check for
    // a used link must hold here too, not only when the page is opened.
    const replay = await client.post('/recupera-password/imposta', {
      t: secret,
      password: 'Altra-Password-9',
      conferma: 'Altra-Password-9',
    });
    expect(replay.statusCode).toBe(410);
    // The password set first still works, so the second post changed nothing.
    await signIn(t.app, installer.email, 'Nuova-Password-9');
  });

  it('of two uses at once, lets one through', async () => {
    const installer = await seedInstaller(t.database);
    // Made directly in the database, so this test needs no mail and does not touch the limit on
    // requests.
    const { secret } = await createPasswordLink(t.database.db, installer.id, 'reset');
    const client = new FormClient(t.app);
    const page = await client.open(`/recupera-password/imposta?t=${secret}`);
    // Read once and used by both posts, so that they can leave together with no page load between
    // them.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1]!;
    const use = (pwd: string) =>
      client.post('/recupera-password/imposta', { t: secret, csrf, password: pwd, conferma: pwd });
    const replies = await Promise.all([use('Prima-Password-1'), use('Seconda-Password-2')]);
    // Sorted because either post may win: the winner is redirected with 303 and the other finds
    // the link used, 410.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([303, 410]);
  });

  it.each([
    ['expired', 'Questo collegamento è scaduto'],
    ['forged', 'Questo collegamento non è valido'],
    ['empty', 'Questo collegamento non è valido'],
  ])('an %s link gets a page that offers a new mail', async (kind, message) => {
    const installer = await seedInstaller(t.database);
    // Dated 31 minutes back, one minute past the 30 that the mail promises.
    const created = await createPasswordLink(
      t.database.db,
      installer.id,
      'reset',
      new Date(Date.now() - 31 * 60_000),
    );
    // Picks the secret for the case by its name. The forged one is 43 letters that belong to no
    // link, and the empty one leaves `t` in the address without a value.
    const secret = { expired: created.secret, forged: 'A'.repeat(43), empty: '' }[kind];
    const reply = await t.app.inject({ url: `/recupera-password/imposta?t=${secret}` });
    // All three cases share this status and the button to ask again; only the message tells an
    // expired link from one that is not valid.
    expect(reply.statusCode).toBe(410);
    expect(textOf(reply.body)).toContain(message);
    expect(reply.body).toContain('<a class="pulsante" href="/recupera-password/">');
  });
});
