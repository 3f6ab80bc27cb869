import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

/**
 * The OpenAPI document as the server serves it at /openapi.json, made without listening or
 * opening a database for longer than it takes.
 */
export async function serverDocument(): Promise<Record<string, unknown>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvani-document-'));
  const app = buildApp(
    loadConfig({
      DATA_DIR: dataDir,
      JWT_SECRET: 'documento-documento-documento-0123',
      LOG_LEVEL: 'silent',
    }),
  );
  try {
    await app.ready();
    const reply = await app.inject({ method: 'GET', url: '/openapi.json' });
    return reply.json<Record<string, unknown>>();
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
