import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorage, serverDir, type TestStorage } from './helpers.js';

let storage: TestStorage;
beforeAll(async () => {
  storage = await createStorage();
});
afterAll(() => storage.drop());

function startServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'warn', ...storage.env, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  let closed = false;
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (status) => {
      closed = true;
      resolve(status);
    }),
  );
  const printed = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = stdout.match(pattern);
        if (match) resolve(match);
        else if (closed) reject(new Error(`the server ended early:\n${stdout}${stderr}`));
      };
      child.stdout.on('data', check);
      void exited.then(check);
      check();
    });
  return { child, exited, printed, output: () => ({ stdout, stderr }) };
}

describe('server.ts', () => {
  it('starts in demo mode, prints its address and the demo sign-in, and stops on SIGTERM', async () => {
    const server = startServer({ DEMO: '1', PORT: '0' });
    const [, address] = await server.printed(/in ascolto su (http:\/\/\S+)/);
    const [, email, password] = await server.printed(/Accesso demo: (\S+) \/ (\S+)/);

    const reply = await fetch(`${address}/api/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ email, password, rememberMe: true, CodMarchio: 'ZVN' }),
    });
    expect(((await reply.json()) as { jwt?: string }).jwt).toEqual(expect.any(String));

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('refuses to start on bad settings with an Italian list and status 1', async () => {
    const server = startServer({ PORT: 'abc', JWT_SECRET: '' });
    expect(await server.exited).toBe(1);
    const { stderr } = server.output();
    expect(stderr).toContain('Impostazioni non valide');
    expect(stderr).toContain('PORT deve essere un numero intero');
    expect(stderr).toContain('JWT_SECRET è obbligatorio');
  });
});
