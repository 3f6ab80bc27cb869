// A deployment on one machine, as deploy/ describes it, for the deployment test and the scale
// bench: a throwaway PostgreSQL cluster (the server tests' own), programme processes, and nginx
// in front with a site file made from the deploy/ template and a certificate made here.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderNginx } from '../../deploy/render-nginx.mjs';
import { postgresInstalled, startCluster } from '../test/pg-cluster.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const brotliModule = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const asRoot = process.getuid?.() === 0;

function onPath(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
  return dirs.map((dir) => path.join(dir, name)).find((file) => existsSync(file));
}

/** What the deployment needs that this machine lacks, as the Debian packages to install. */
export function missingPackages(): string[] {
  const missing: string[] = [];
  if (!onPath('nginx')) missing.push('nginx');
  if (!existsSync(brotliModule)) missing.push('libnginx-mod-http-brotli-static');
  if (!postgresInstalled) missing.push('postgresql');
  if (!onPath('openssl')) missing.push('openssl');
  return missing;
}

/** A program that must end well; its output is kept for the message when it does not. */
function run(command: string, args: string[]) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')}: ${result.status}\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

export interface Postgres {
  /** A DATABASE_URL for the cluster's database, over its Unix socket. */
  url: string;
  stop(): Promise<void>;
}

/** A cluster of its own, reached only by its Unix socket, with one database. */
export async function startPostgres(): Promise<Postgres> {
  const cluster = await startCluster();
  try {
    await cluster.createDatabase('zelvani');
  } catch (error) {
    await cluster.remove();
    throw error;
  }
  return { url: cluster.url('zelvani'), stop: () => cluster.remove() };
}

export interface ProgrammeProcess {
  port: number;
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
  /** SIGTERM, then the exit status. */
  stop(): Promise<number | null>;
  /** SIGKILL, then once it is gone. */
  kill(): Promise<void>;
}

/**
 * A programme process on the given port (0: one the system gives), resolved once it is ready:
 * its `/health?ready` answers 200. `built` runs the JavaScript build, as a deployment does;
 * otherwise the sources through tsx.
 */
export async function startProgramme(
  env: Record<string, string>,
  { port = 0, built = false }: { port?: number; built?: boolean } = {},
): Promise<ProgrammeProcess> {
  const args = built ? ['dist/server.js'] : ['--import', 'tsx', 'src/server.ts'];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', ...env, PORT: String(port) },
  });
  let output = '';
  // Only the end is kept: a process under load logs a line per request.
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-64 * 1024));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  const listening = await new Promise<number>((resolve, reject) => {
    const check = () => {
      const found = /in ascolto su http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (found) resolve(Number(found[1]));
    };
    child.stdout.on('data', check);
    void exited.then((status) =>
      reject(new Error(`il server è terminato (${status}) prima di essere pronto:\n${output}`)),
    );
  });
  const url = `http://127.0.0.1:${listening}`;
  for (;;) {
    const reply = await fetch(`${url}/health?ready`).catch(() => undefined);
    if (reply?.status === 200) break;
    if (child.exitCode !== null) throw new Error(`il server è terminato:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    port: listening,
    url,
    child,
    exited,
    output: () => output,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** A port free at this moment, for nginx, which cannot be told to take one the system gives. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Nginx {
  /** The https origin, by address. */
  origin: string;
  /** The certificate it presents, for the clients to trust. */
  certificate: string;
  httpPort: number;
  stop(): Promise<void>;
}

function selfSignedCertificate(dir: string) {
  const certificate = path.join(dir, 'tls.crt');
  const key = path.join(dir, 'tls.key');
  run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    key,
    '-out',
    certificate,
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ]);
  return { certificate, key };
}

/** The main configuration around the site file: Debian's brotli module, paths in the work folder. */
function mainConfig(dir: string, workers: number): string {
  const temp = (name: string) => path.join(dir, 'temp', name);
  return `daemon off;
master_process on;
worker_processes ${workers};
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
${asRoot ? 'user root;' : ''}
load_module ${brotliModule};
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  include ${path.join(dir, 'zelvani-partner.conf')};
}
`;
}

/**
 * nginx in front of the given processes, with the deploy/ site file, serving `appDir`. The
 * ports are chosen free just before; should another program take one meanwhile, nginx fails
 * to bind and is started again on others.
 */
export async function startNginx({
  upstreams,
  appDir,
  workers = 2,
}: {
  upstreams: string[];
  appDir: string;
  workers?: number;
}): Promise<Nginx> {
  const nginx = onPath('nginx');
  if (!nginx) throw new Error('nginx non installato.');
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvani-nginx-'));
  mkdirSync(path.join(dir, 'temp'));
  chmodSync(dir, 0o755);
  const tls = selfSignedCertificate(dir);
  for (let attempt = 1; ; attempt++) {
    const [httpsPort, httpPort] = [await freePort(), await freePort()];
    const site = renderNginx({
      serverName: 'localhost',
      upstreams,
      appDir,
      certificate: tls.certificate,
      certificateKey: tls.key,
      httpsListen: `127.0.0.1:${httpsPort}`,
      httpListen: `127.0.0.1:${httpPort}`,
    });
    writeFileSync(path.join(dir, 'zelvani-partner.conf'), site);
    writeFileSync(path.join(dir, 'nginx.conf'), mainConfig(dir, workers));
    const child = spawn(nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', 'stderr']);
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
    const origin = `https://127.0.0.1:${httpsPort}`;
    const ready = await untilAnswering(httpsPort, exited);
    if (ready) {
      const stop = async () => {
        child.kill('SIGTERM');
        await exited;
        rmSync(dir, { recursive: true, force: true });
      };
      return { origin, certificate: tls.certificate, httpPort, stop };
    }
    if (!/Address already in use/.test(output) || attempt === 5) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx non si è avviato:\n${output}`);
    }
  }
}

/** True once something accepts connections on the port, false if nginx ends first. */
async function untilAnswering(port: number, exited: Promise<number | null>): Promise<boolean> {
  let ended = false;
  void exited.then(() => (ended = true));
  for (;;) {
    if (ended) return false;
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open && !ended) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
