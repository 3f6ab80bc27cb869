/*
 * Prepares the largest allowed photo and a set of installers with tokens, then starts the built
 * server as a child process and measures that child from outside. The database is migrated and
 * filled here and its connection closed before the server starts. `env` feeds both `loadConfig` in
 * this process and the child, so both use the same data directory and secret, and tokens signed
 * here are valid there. One upload sets the idle figure, and two waves are then compared with it.
 */
import { spawn } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { maxAvatarBytes } from '../src/programme/avatars.js';
import { createInstaller } from '../src/programme/installers.js';
import { hashPassword } from '../src/programme/passwords.js';
import { TokenService } from '../src/programme/tokens.js';

// Memory of the server process while avatar uploads of 20 MB arrive 100 at once: from one
// installer, then from 100 installers. Counted as the process's resident set (VmRSS, sampled
// every 20 ms, and the kernel's own peak VmHWM), against the same process idle after one upload,
// measured in the same run. The uploads are real photos (noise, so that they do not compress)
// sent as the app sends them: one JSON body with the picture as a Base64 data URL.
const parallel = 100;

const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvani-bench-uploads-'));
/**
 * `DATABASE_URL` is added only when it is set; spreading `undefined` adds no key.
 */
const env = {
  DATA_DIR: dataDir,
  APP_DIR: path.join(dataDir, 'app'),
  JWT_SECRET: 'bench-secret-bench-secret-bench-secret-01',
  LOG_LEVEL: 'warn',
  ...(process.env.DATABASE_URL && { DATABASE_URL: process.env.DATABASE_URL }),
};
const config = loadConfig(env);

/** A noise photo as large as an upload may be, and no larger. */
async function largestPhoto(): Promise<Buffer> {
  // Tries 4200×3150, then 4100×3075 and so on, and returns the first JPEG that fits the limit. The
  // loop has no lower bound, so it counts on the limit being within reach of some size.
  for (let side = 4200; ; side -= 100) {
    const photo = await sharp({
      create: {
        width: side,
        height: Math.round(side * 0.75),
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    if (photo.length <= maxAvatarBytes) return photo;
  }
}

async function installers(count: number): Promise<string[]> {
  const database = openDatabase(config);
  await migrateToLatest(database);
  const tokens = new TokenService(config.jwtSecret, config.tokenTtlSeconds);
  const passwordHash = await hashPassword('Bench-2026');
  const issued: string[] = [];
  // One at a time, so the tokens come back in the order of creation, with a different email for
  // each installer. The password hash is computed once, since nobody logs in here.
  for (let i = 0; i < count; i++) {
    const installer = await createInstaller(database.db, {
      email: `carico${i}@esempio.it`,
      passwordHash,
      firstname: 'Carico',
      lastname: String(i),
    });
    issued.push(tokens.issue(installer).token);
  }
  await database.db.destroy();
  return issued;
}

function startServer() {
  // `env` is spread after `process.env` and so wins over the caller's settings. Port 0 lets the
  // system choose a free port, which is why the address has to be read from the output.
  const child = spawn(
    process.execPath,
    [path.join(import.meta.dirname, '..', 'dist', 'server.js')],
    {
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Settles once: with the address when the server announces it, or with an error when the process
  // ends first. The exit after a normal `stop` comes too late to change it. The output is kept
  // whole so that the error can show it.
  const address = new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /in ascolto su (http:\/\/\S+)/.exec(output)?.[1];
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`processo terminato (${code}):\n${output}`)));
  });
  return { pid: child.pid!, address, stop: () => child.kill('SIGTERM') };
}

/** Resident and peak resident memory of a process, in MB. */
function memory(pid: number): { rss: number; peak: number } {
  // `VmRSS` is the present figure and `VmHWM` the highest since the process began. Both come in
  // kB, and a missing field counts as 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/**
 * Resolves with the status whatever it is, so refusals are counted by the caller and do not reject
 * the whole wave.
 */
function upload(base: string, token: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(`${base}/api/ProfiloImg`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': body.length,
      },
    });
    sent.on('response', (response) => {
      // The reply's body is thrown away, but it has to be consumed: without `resume` the stream
      // stays paused and `end` does not arrive.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    // A refused upload is answered before its body is read; the server may then close.
    sent.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error),
    );
    sent.end(body);
  });
}

async function wave(base: string, pid: number, tokens: string[], body: Buffer) {
  let highest = 0;
  // Runs between the events of the uploads and keeps the highest sample. A spike shorter than the
  // interval can be missed, hence the kernel's own peak printed at the end.
  const sampler = setInterval(() => (highest = Math.max(highest, memory(pid).rss)), 20);
  const started = performance.now();
  // All the requests are begun before any is awaited; Node's default agent sets no limit on
  // sockets per host, so they do go out together.
  const statuses = await Promise.all(tokens.map((token) => upload(base, token, body)));
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const counts = new Map<number, number>();
  // Groups the replies by status: 200, 200 and 503 would print as "2× 200, 1× 503".
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return { highest, seconds, counts: [...counts].map(([s, n]) => `${n}× ${s}`).join(', ') };
}

const photo = await largestPhoto();
/**
 * Built once and shared by all the uploads. Base64 turns 3 bytes into 4 characters, so a 15 MB
 * photo makes about 20 MB of JSON.
 */
const body = Buffer.from(
  JSON.stringify({ CodMarchio: 'ZVN', data: `data:image/jpeg;base64,${photo.toString('base64')}` }),
);
const tokens = await installers(parallel);
const server = startServer();
try {
  const base = await server.address;
  // Done before the idle reading, so that what the server loads on its first upload counts as idle
  // and not as the cost of a wave. A status other than 200 stops the bench, as the figures would
  // then describe refusals.
  if ((await upload(base, tokens[0]!, body)) !== 200) throw new Error('the warm-up upload failed');
  const idle = memory(server.pid).rss;
  console.log(
    `== uploads: ${parallel} at once of a ${(photo.length / 2 ** 20).toFixed(1)} MB photo ` +
      `(${(body.length / 2 ** 20).toFixed(1)} MB of JSON each), limits ${config.uploadsPerInstaller} ` +
      `per installer and ${config.uploadsInFlight} in all; idle after one upload: ${idle.toFixed(0)} MB ==`,
  );
  // The first wave repeats one token 100 times and so meets the limit per installer; the second
  // uses each token once, which leaves the limit on uploads in all.
  for (const [label, senders] of [
    ['one installer', tokens.map(() => tokens[0]!)],
    [`${parallel} installers`, tokens],
  ] as const) {
    const { highest, seconds, counts } = await wave(base, server.pid, [...senders], body);
    console.log(
      `  ${label}: highest resident ${highest.toFixed(0)} MB, ${(highest / idle).toFixed(2)}× idle ` +
        `(+${(highest - idle).toFixed(0)} MB); replies ${counts}; ${seconds.toFixed(1)} s`,
    );
  }
  // Covers the whole life of the process, its start and the warm-up included, so it can be above
  // both waves' samples.
  console.log(`  peak resident of the whole run (VmHWM): ${memory(server.pid).peak.toFixed(0)} MB`);
} finally {
  server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
