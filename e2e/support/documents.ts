/*
 * Publishes programme documents through the operator command and accepts them through the HTTP
 * API. Accepting signs in, looks up the current document of each listed type and posts its id back
 * with the token. The session is then signed out.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningServer } from './server';

interface Credentials {
  email: string;
  password: string;
}

/**
 * Numbers the files within this process, so a second publication writes documento-2.html instead
 * of overwriting the first.
 */
let fileCount = 0;

/** Publishes an HTML text as the new version in force of its type; gives back its id. */
export async function publishDocument(
  server: RunningServer,
  tipo: 0 | 1 | 2 | 3,
  html: string,
): Promise<number> {
  const file = join(server.dataDir, `documento-${++fileCount}.html`);
  writeFileSync(file, html);
  const record = await server.admin('doc:publish', '--tipo', String(tipo), '--file', file);
  return record['id'] as number;
}

async function call(
  server: RunningServer,
  path: string,
  body?: object,
  token?: string,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify({ ...body, CodMarchio: 'ZVN' }) : undefined,
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

/** Accepts the documents in force through the API, as an installer who has signed in before. */
export async function acceptDocumentsInForce(
  server: RunningServer,
  installer: Credentials,
): Promise<void> {
  const { jwt } = await call(server, 'Login', installer);
  const token = jwt as string;
  for (const tipo of [0, 1, 3]) {
    const { data } = await call(server, `Disclaimer?Tipo=${tipo}&CodMarchio=ZVN`);
    // An empty list gives undefined here, and that type is skipped.
    const document = (data as { id: number }[])[0];
    if (document) await call(server, 'UpdateDisclaimer', { Tipo: tipo, Id: document.id }, token);
  }
  // The empty object is truthy, so this goes out as a POST; without a body it would be a GET.
  await call(server, 'Logout', {}, token);
}
