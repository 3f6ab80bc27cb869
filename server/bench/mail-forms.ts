import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// What a prober of the mail-sending forms meets: the time of each post of the recovery form for
// an installer's address against an unknown one, and of the sign-up form for a new address
// against one that already has an account. Each pair is posted in turn over HTTP to the built
// server (as `npm start` runs it, mail into its outbox folder); each figure is the median of the
// ratios of the pairs, the aim being 0.8 to 1.2. The page's GET (its cookie and token) is not
// timed, the post is.
const pairs = Number(process.env.BENCH_PAIRS ?? 300);
const programmeServer = path.join(import.meta.dirname, '..', 'dist', 'server.js');
const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvani-bench-forms-'));
const demoEmail = 'demo@zelvani.it';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function startServer(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, [programmeServer], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DEMO: '1',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      MAIL_LIMIT_IP: '100000',
      MAIL_LIMIT_EMAIL: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /in ascolto su (http:\/\/\S+)/.exec(output)?.[1];
      if (url) resolve({ url, stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code}):\n${output}`)));
  });
}

/** Opens the form's page as a browser would, then times the post of its fields. */
async function timedPost(base: string, page: string, fields: Record<string, string>) {
  const form = await fetch(`${base}${page}`);
  const cookie = (form.headers.get('set-cookie') ?? '').split(';')[0]!;
  const body = await form.text();
  const hidden = Object.fromEntries(
    [...body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)"/g)].map((m) => [
      m[1]!,
      m[2]!,
    ]),
  );
  const start = performance.now();
  const reply = await fetch(`${base}${page}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ ...hidden, ...fields }).toString(),
  });
  await reply.arrayBuffer();
  const ms = performance.now() - start;
  if (reply.status !== 303) throw new Error(`${page}: ${reply.status}`);
  return ms;
}

function line(label: string, ours: number[], baseline: number[]) {
  const ratio = median(ours.map((value, i) => value / baseline[i]!));
  const ms = (values: number[]) => `${median(values).toFixed(2)} ms`;
  console.log(`${label}: ${ratio.toFixed(2)} (${ms(ours)} / ${ms(baseline)}; aim: 0.8 to 1.2)`);
}

const server = await startServer();
try {
  const known: number[] = [];
  const unknown: number[] = [];
  const fresh: number[] = [];
  const existing: number[] = [];
  const applicant = (email: string) => ({
    ragioneSociale: 'Impianti Prova S.r.l.',
    partitaIva: '12345678903',
    nome: 'Prova',
    cognome: 'Bench',
    email,
    cellulare: '333 1234567',
    privacy: 'si',
  });
  for (let i = -20; i < pairs; i++) {
    // The order within a pair alternates, so that neither side always comes first.
    const recovery = [
      () => timedPost(server.url, '/recupera-password/', { email: demoEmail }),
      () => timedPost(server.url, '/recupera-password/', { email: `nessuno${i}@esempio.it` }),
    ];
    const signup = [
      () => timedPost(server.url, '/it/registers', applicant(demoEmail)),
      () => timedPost(server.url, '/it/registers', applicant(`nuovo${i}@esempio.it`)),
    ];
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    const times: number[][] = [[], []];
    for (const side of order) times[0]![side] = await recovery[side]!();
    for (const side of order) times[1]![side] = await signup[side]!();
    if (i < 0) continue;
    known.push(times[0]![0]!);
    unknown.push(times[0]![1]!);
    existing.push(times[1]![0]!);
    fresh.push(times[1]![1]!);
  }
  console.log(`== mail-sending forms, ${pairs} pairs of posts ==`);
  line("recovery post for an installer's e-mail / for an unknown e-mail", known, unknown);
  line("sign-up post for an installer's e-mail / for a new e-mail", existing, fresh);
} finally {
  server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
