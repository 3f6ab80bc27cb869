/*
 * Drives the operators' console in a browser to check two bulk jobs: adding serial numbers from a
 * CSV file, then confirming the first checks of the products registered with them. The single test
 * is one long chain. A faulty file must add nothing, a good file adds four serials, three of these
 * are registered through the installer API, and confirming them must move their points from
 * potential to effective. Balances are read through the API just before and after the
 * confirmation, so the page's message is compared with what the server holds. When the worker
 * ends, the fixture runs the server's points check before stopping it.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { api, consoleSignIn, demoToken, desk, consoleShot } from '../support/console';
import { serverFixtureTimeout, startServer, type RunningServer } from '../support/server';

// A server of its own: these tests add serial numbers and move the demo installer's points.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // What stands before `use` is setup and what follows it is teardown. With worker scope the
      // server starts once and its data carries over from step to step.
      const server = await startServer();
      await use(server);
      // A failed points check still fails the run, but `finally` stops the server first, so no
      // process is left behind.
      try {
        await server.admin('points:verify');
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: serverFixtureTimeout },
  ],
});
test.use(desk);
test.describe.configure({ mode: 'serial' });

const operator = { email: 'magazzino@zelvani.it', password: 'Magazzino-2026' };

function csvFile(server: RunningServer, name: string, lines: string[]): string {
  const file = path.join(server.dataDir, name);
  writeFileSync(file, `${lines.join('\n')}\n`);
  return file;
}

async function balances(server: RunningServer, token: string) {
  const { data } = await api(server, 'Walletpunti?CodMarchio=ZVN', undefined, token);
  // The `!` only quiets the compiler: with an empty list this returns undefined, and the caller
  // fails when it reads a balance.
  return (data as { puntiPotenziali: number; puntiEffettivi: number }[])[0]!;
}

async function importFile(
  page: Page,
  file: string,
  mode: 'Tutto o niente' | 'Salta le righe errate',
) {
  await page.getByLabel('File CSV').setInputFiles(file);
  await page.getByRole('radio', { name: mode }).check();
  await page.getByRole('button', { name: 'Importa' }).click();
}

/**
 * The en-CA locale writes year-month-day, and the time zone settles which day it is: at 23:30 UTC
 * on 4 March this gives 5 March, since Rome is already past midnight.
 */
const romeToday = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());

test('an operator imports serial numbers from a file, sees the bad rows by line, then confirms first checks in bulk', async ({
  page,
  server,
}) => {
  await server.admin(
    'operator:add',
    '--email',
    operator.email,
    '--role',
    'operator',
    '--password',
    operator.password,
  );
  await consoleSignIn(page, server, operator.email, operator.password);
  await page.getByRole('link', { name: 'Matricole' }).click();
  await expect(page.getByRole('heading', { name: 'Importa matricole' })).toBeVisible();

  const faulty = csvFile(server, 'lotto-errato.csv', [
    'matricola;cod;tipologia;abbinata',
    'E2E-0001;ZC-25K;;',
    'E2E-0002;NESSUNO;;',
    'E2E-0003;ZP-09I;abbinata;',
    'E2E-0004;ZC-25K',
    'ZC25K0001;ZP-09I;;',
  ]);
  await importFile(page, faulty, 'Tutto o niente');
  const report = page.getByRole('region', { name: "Esito dell'importazione" });
  await expect(report).toContainText('File non importato: nessuna matricola è stata aggiunta.');
  await expect(report).toContainText('lotto-errato.csv: 5 righe, 0 matricole aggiunte');
  const line = (n: number) => report.locator(`tr[data-line="${n}"]`);
  await expect(report.locator('tr[data-line]')).toHaveCount(4);
  await expect(line(3)).toContainText('Codice prodotto NESSUNO sconosciuto.');
  await expect(line(4)).toContainText('Manca la matricola abbinata');
  await expect(line(5)).toContainText('Riga malformata');
  await expect(line(6)).toContainText('ZC25K0001');
  await consoleShot(page, 'import-faulty');
  await expectAccessible(page);

  // E2E-0001 was valid in the faulty file too. Counting 4 added here therefore also proves that
  // the refused import left nothing behind.
  const good = csvFile(server, 'lotto.csv', [
    'matricola;cod;tipologia;abbinata',
    'E2E-0001;ZC-25K;;',
    'E2E-0002;ZC-25K;;',
    'E2E-0003;ZC-25K;;',
    'E2E-0004;ZP-09I;abbinata;E2E-0004E',
  ]);
  await importFile(page, good, 'Tutto o niente');
  await expect(report).toContainText('File importato per intero.');
  await expect(report).toContainText(
    'lotto.csv: 4 righe, 4 matricole aggiunte, 0 già presenti, 0 errate.',
  );
  await expect(report.locator('tr[data-line]')).toHaveCount(0);
  // The same file again: known serials are counted as already present, not as errors, and nothing
  // is added twice.
  await importFile(page, good, 'Salta le righe errate');
  await expect(report).toContainText('0 matricole aggiunte, 4 già presenti, 0 errate.');

  // The demo installer registers three of them: 700 potential points each and 50 more.
  const token = await demoToken(server);
  for (const matricola of ['E2E-0001', 'E2E-0002', 'E2E-0003']) {
    await api(server, 'Prodotti', { matricola, codice_promozione: 'BENVENUTO' }, token);
  }
  // Read after the registrations, so the later difference measures the confirmation alone: 3 ×
  // (700 + 50) = 2250.
  const before = await balances(server, token);

  await page.getByRole('link', { name: 'Verifiche iniziali' }).click();
  await page.getByLabel('Registrate dal').fill(romeToday());
  await page.getByLabel('Codice prodotto').fill('ZC-25K');
  await page.getByRole('button', { name: 'Filtra' }).click();
  // The filter may also match rows that were there before, so the test follows its own serials by
  // their prefix.
  const ours = page.locator('tr[data-check^="E2E-"]');
  await expect(ours).toHaveCount(3);
  for (const matricola of ['E2E-0001', 'E2E-0002', 'E2E-0003']) {
    await page.getByRole('checkbox', { name: `Seleziona la matricola ${matricola}` }).check();
  }
  await consoleShot(page, 'first-checks');
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Conferma le selezionate (3)' }).click();
  // The thousands separator is optional because Italian formatting may leave it out of four-digit
  // numbers.
  await expect(
    page.getByText(/3 verifiche confermate: 2\.?250 punti ora effettivi\./),
  ).toBeVisible();
  await expect(ours).toHaveCount(0);

  const after = await balances(server, token);
  expect(after.puntiPotenziali).toBe(before.puntiPotenziali - 2250);
  expect(after.puntiEffettivi).toBe(before.puntiEffettivi + 2250);
  expect(await server.admin('points:verify')).toMatchObject({ differences: [] });

  await page.getByRole('link', { name: 'Registro modifiche' }).click();
  await expect(page.locator('app-audit')).toContainText('Verifica iniziale');
});
