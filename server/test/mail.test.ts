/*
 * Drives the mail queue against a loopback SMTP server and, where no SMTP is configured, against
 * an outbox folder on disk. The tests queue a mail at a time a day ahead and pass a chosen time to
 * `deliverDue`, so no test has to wait for a retry. The outcome is read back from the row in
 * `mails`, from what arrived, and from what the `mail:list` command prints. The SMTP tests share
 * one database and one mailbox, so each seeds its own installer and turns `refusing` off again if
 * it turned it on.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { queueMail, retryDelaysMinutes } from '../src/programme/mail/queue.js';
import { queuePasswordReset } from '../src/programme/password-reset.js';
import { runCli, seedInstaller, startApp, type TestApp } from './helpers.js';
import { Mailbox } from './mailbox.js';

// Times a day ahead: the servers' own rounds, on the clock, leave these mails to the test.
const later = () => new Date(Date.now() + 86_400_000);

describe('mail through SMTP', { timeout: 90_000 }, () => {
  let t: TestApp;
  const mailbox = new Mailbox();
  // The mailbox has to listen first: the system picks its port, so `SMTP_URL` is known only then.
  beforeAll(async () => {
    t = await startApp({ SMTP_URL: await mailbox.start() });
  });
  afterAll(async () => {
    await t.close();
    await mailbox.stop();
  });

  const mailRow = (id: number) =>
    t.database.db.selectFrom('mails').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('keeps a mail the server refuses, retries it later, and the operator sees it failing', async () => {
    const installer = await seedInstaller(t.database);
    mailbox.refusing = true;
    const start = later();
    const id = await queuePasswordReset(t.database.db, installer.email, start);
    await t.app.mail.deliverDue(start);
    const failed = await mailRow(id);
    // A refusal counts as an attempt but leaves the mail pending. 451 is the response code the
    // mailbox gives every recipient while `refusing` is on.
    expect(failed).toMatchObject({ status: 'pending', attempts: 1, sent_at: null });
    expect(failed.last_error).toContain('451');
    // The link of the mail that did not go is gone with it.
    expect(
      await t.database.db
        .selectFrom('password_links')
        .selectAll()
        .where('installer_id', '=', installer.id)
        .execute(),
    ).toEqual([]);

    // `--failed` covers a mail that is still pending, not just one that was given up.
    const listed = await runCli(t.storage, ['mail:list', '--failed', '--to', installer.email]);
    expect(listed.status).toBe(0);
    expect(listed.stdout).toContain(`${id}\t`);
    expect(listed.stdout).toContain('1 tentativi non riusciti');

    // Not before its time, then once the server takes mail again.
    mailbox.refusing = false;
    // The count returned is 0 at 30 seconds after the first attempt and 1 at 61 seconds, so the
    // first retry falls due between the two.
    expect(await t.app.mail.deliverDue(new Date(start.getTime() + 30_000))).toBe(0);
    expect(await t.app.mail.deliverDue(new Date(start.getTime() + 61_000))).toBe(1);
    expect(await mailRow(id)).toMatchObject({ status: 'sent', attempts: 2, last_error: null });
    expect(mailbox.to(installer.email)).toHaveLength(1);
    // Once sent, the mail leaves the failed list even though its row still counts two attempts.
    const json = JSON.parse((await runCli(t.storage, ['mail:list', '--failed', '--json'])).stdout);
    expect(json.mails.map((m: { id: number }) => m.id)).not.toContain(id);
  });

  it('gives a mail up after its last attempt, and still lists it', async () => {
    const installer = await seedInstaller(t.database);
    mailbox.refusing = true;
    let now = later();
    const id = await queueMail(t.database.db, 'password-reset', installer.email, null, now);
    // Each pass makes an attempt and then moves the clock to the next one. The added 0 gives one
    // pass more than there are delays: with delays d1 and d2 the attempts fall at now, now + d1
    // and now + d1 + d2.
    for (const delay of [...retryDelaysMinutes, 0]) {
      await t.app.mail.deliverDue(now);
      now = new Date(now.getTime() + delay * 60_000);
    }
    mailbox.refusing = false;
    expect(await mailRow(id)).toMatchObject({
      status: 'failed',
      attempts: retryDelaysMinutes.length + 1,
    });
    // Even a day later, with the server taking mail again, a mail marked `failed` is not picked
    // up.
    expect(await t.app.mail.deliverDue(new Date(now.getTime() + 86_400_000))).toBe(0);
    const listed = await runCli(t.storage, ['mail:list', '--failed']);
    expect(listed.stdout).toContain(`NON INVIATA dopo ${retryDelaysMinutes.length + 1} tentativi`);
  });

  it('is sent once by one of two server processes on one database', async () => {
    const installer = await seedInstaller(t.database);
    // Built from the same config, so it works on the same database and mailbox as the first app.
    const second = buildApp(t.config);
    await second.ready();
    try {
      const now = later();
      await queuePasswordReset(t.database.db, installer.email, now);
      const sent = await Promise.all([t.app.mail.deliverDue(now), second.mail.deliverDue(now)]);
      // Which process wins is open, so only the sum is checked: one call counts 1 and the other 0.
      expect(sent[0]! + sent[1]!).toBe(1);
      expect(mailbox.to(installer.email)).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it('rejects mail:list options that are not an address', async () => {
    const reply = await runCli(t.storage, ['mail:list', '--to', 'nessuno']);
    expect(reply.status).toBe(2);
  });
});

describe('mail without SMTP', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('becomes an .eml file in the outbox folder, readable by its owner only, listed by mail:list', async () => {
    const installer = await seedInstaller(t.database, { firstname: 'Elena' });
    const now = later();
    await queuePasswordReset(t.database.db, installer.email, now);
    await t.app.mail.deliverDue(now);
    const outbox = path.join(t.storage.dataDir, 'outbox');
    // This app has its own storage and has sent no other mail, so the first name in the folder is
    // the one wanted.
    const [name] = readdirSync(outbox);
    expect(name).toMatch(/-password-reset\.eml$/);
    const file = path.join(outbox, name!);
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(outbox).mode & 0o777).toBe(0o700);
    const eml = readFileSync(file, 'utf8');
    expect(eml).toContain(`To: ${installer.email}`);
    expect(eml).toContain('Subject: Imposta una nuova password - Zelvani Partner');
    expect(eml).toMatch(/multipart\/alternative/);

    const listed = await runCli(t.storage, ['mail:list', '--to', installer.email]);
    expect(listed.stdout).toContain('Imposta una nuova password - Zelvani Partner');
    expect(listed.stdout).toContain(file);
  });
});
