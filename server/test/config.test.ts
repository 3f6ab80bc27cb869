import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from '../src/config.js';

const secret = 'x'.repeat(32);
const dirs: string[] = [];
function tempDir() {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvani-config-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('settings', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({ JWT_SECRET: secret });
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, 'data'),
      databaseUrl: undefined,
      appDir: path.join(repoRoot, 'app/dist/zelvani-partner/browser'),
      corsOrigins: [],
      demo: false,
      logLevel: 'info',
      tokenTtlSeconds: 7 * 86400,
    });
  });

  it('reads durations, lists and addresses', () => {
    const config = loadConfig({
      JWT_SECRET: secret,
      TOKEN_TTL: '12h',
      CORS_ORIGINS: 'https://a.it,capacitor://localhost  http://localhost:8100',
      PUBLIC_URL: 'https://partner.zelvani.it//',
      DATABASE_URL: 'postgresql://u:p@127.0.0.1:5432/db',
    });
    expect(config.tokenTtlSeconds).toBe(43200);
    expect(config.corsOrigins).toEqual([
      'https://a.it',
      'capacitor://localhost',
      'http://localhost:8100',
    ]);
    expect(config.publicUrl).toBe('https://partner.zelvani.it');
    expect(config.programmeSiteUrl).toBe('https://partner.zelvani.it');
    expect(config.databaseUrl).toBe('postgresql://u:p@127.0.0.1:5432/db');
  });

  it('lists every bad value at once, in Italian, without echoing the secret', () => {
    const problems = problemsOf({
      JWT_SECRET: 'corto-segreto',
      PORT: 'ottanta',
      TOKEN_TTL: '5s',
      DEMO: 'forse',
      DATABASE_URL: 'mysql://x',
      CORS_ORIGINS: 'https://a.it/percorso',
      PUBLIC_URL: 'ftp://x',
      HELPDESK_EMAIL: 'aiuto',
      LOG_LEVEL: 'tanto',
      LOGIN_LIMIT_IP: '0',
      TRUST_PROXY: 'sì',
      LOCK_TIMEOUT: '0',
      DATABASE_POOL: '0',
      DEMO_PASSWORD: 'demo',
      SMTP_URL: 'http://posta:password-smtp@mail.esempio.it',
      MAIL_FROM: 'Programma <nessuno>',
    });
    expect(problems).toHaveLength(16);
    for (const [name, problem] of [
      ['PORT', 'numero intero'],
      ['TOKEN_TTL', 'durata'],
      ['DEMO', '1 oppure 0'],
      ['DATABASE_URL', 'postgres://'],
      ['CORS_ORIGINS', 'https://a.it/percorso'],
      ['PUBLIC_URL', 'http://'],
      ['HELPDESK_EMAIL', 'e-mail'],
      ['LOG_LEVEL', 'uno tra'],
      ['LOGIN_LIMIT_IP', 'tra 1 e'],
      ['TRUST_PROXY', 'numero intero'],
      ['LOCK_TIMEOUT', 'tra 1 e 600'],
      ['DATABASE_POOL', 'tra 1 e 1000'],
      ['DEMO_PASSWORD', 'maiuscole'],
      ['JWT_SECRET', 'almeno 32'],
      ['SMTP_URL', 'smtp://'],
      ['MAIL_FROM', 'indirizzo e-mail'],
    ]) {
      expect(problems.find((p) => p.startsWith(name!))).toContain(problem);
    }
    expect(problems.join()).not.toContain('corto-segreto');
    expect(problems.join()).not.toContain('password-smtp');
  });

  it('requires JWT_SECRET outside demo mode', () => {
    expect(problemsOf({})).toEqual([expect.stringMatching(/^JWT_SECRET è obbligatorio/)]);
  });

  it('in demo mode generates the secret once into DATA_DIR, readable by its owner only', () => {
    const dataDir = tempDir();
    const first = loadConfig({ DEMO: '1', DATA_DIR: dataDir });
    const again = loadConfig({ DEMO: '1', DATA_DIR: dataDir });
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(again.jwtSecret).toBe(first.jwtSecret);
    const file = path.join(dataDir, 'jwt-secret');
    expect(readFileSync(file, 'utf8').trim()).toBe(first.jwtSecret);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
