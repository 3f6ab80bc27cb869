import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, serverEntry } from '../../scripts/setup.mjs';

export { root };
export const demoPassword = 'Bench-Demo-2026';

/**
 * The programme server as `npm start` runs it (built to JavaScript: call `buildServer` first), on
 * a fresh demo database, serving the built app found in `appDir`, on the port the system gives it
 * (read from what the server prints).
 */
export function startProgrammeServer(appDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvani-bench-'));
  const child = spawn(process.execPath, [serverEntry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      DEMO: '1',
      DEMO_PASSWORD: demoPassword,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const address = /in ascolto su (http:\/\/\S+)/.exec(output)?.[1];
      if (address) resolve({ url: `${address}/`, stop });
    });
    child.once('exit', (code) =>
      reject(new Error(`the programme server ended (${code}):\n${output}`)),
    );
  });
}
