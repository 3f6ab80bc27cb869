import { spawn, type ChildProcess } from 'node:child_process';

export interface Started {
  /** The address the process said it listens on. */
  url: string;
  /** Everything it printed so far, for a report when something goes wrong. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts a program that listens on a port the system chooses and waits for the line in which
 * it tells the address it got: no port is picked beforehand, so none can be taken meanwhile.
 */
export function startListening(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; address: RegExp },
): Promise<Started> {
  const child = spawn(command, args, { cwd: options.cwd, env: options.env });
  let output = '';
  const stop = () => stopChild(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${args.join(' ')}: nessun indirizzo in 60 s.\n${output}`));
    }, 60_000);
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      const match = options.address.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ url: match[1], output: () => output, stop });
      }
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(
        new Error(`${args.join(' ')} è terminato (${code}) prima di essere pronto.\n${output}`),
      );
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
