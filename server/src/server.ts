import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { prepareDemo } from './demo/demo.js';
import { prepareDemoOperator } from './demo/operator.js';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
}

/**
 * A stop that loses nothing, for a balancer in front: readiness fails at once, requests are
 * still served for `DRAIN_DELAY` seconds (so that a balancer that asks takes the process out
 * first), then no new connection is taken and the requests in flight are answered. Those still
 * open after `REQUEST_TIMEOUT` seconds more are cut; then the database closes and the process
 * exits 0. A second signal ends it at once.
 */
function stopOnSignals(app: FastifyInstance, config: Config) {
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal} ricevuto: arresto del server...`);
    app.startDraining();
    if (config.drainDelaySeconds > 0) await sleep(config.drainDelaySeconds * 1000);
    const bound = config.requestTimeoutSeconds * 1000;
    const cut = setTimeout(() => {
      console.error(`Richieste ancora aperte dopo ${config.requestTimeoutSeconds} s: interrotte.`);
      app.server.closeAllConnections();
    }, bound);
    // Should closing the database itself hang.
    setTimeout(() => process.exit(1), bound + 10_000).unref();
    try {
      await app.close();
    } catch (error) {
      fail(`Arresto non riuscito: ${(error as Error).message}`);
    }
    clearTimeout(cut);
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, (received) => void stop(received));
  }
}

async function main() {
  const config = readConfig();
  const app = buildApp(config);
  try {
    await app.ready();
  } catch (error) {
    fail(`Impossibile preparare il database: ${(error as Error).message}`);
  }

  const demo = config.demo ? await prepareDemo(config, app.database, app.ledger) : undefined;
  const demoOperator = config.demo ? await prepareDemoOperator(config, app.database) : undefined;

  try {
    await app.warmUp();
  } catch (error) {
    // Only the first requests are slower for it.
    app.log.warn({ err: error }, 'preparazione delle richieste non riuscita');
  }

  let address: string;
  try {
    address = await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    fail(
      inUse
        ? `La porta ${config.port} di ${config.host} è già in uso: impostare un'altra porta con PORT.`
        : `Impossibile avviare il server: ${(error as Error).message}`,
    );
  }

  // Before the line that tells the address: whoever waits for it may stop the process at once.
  stopOnSignals(app, config);
  console.log(`Zelvani Partner in ascolto su ${address}`);
  console.log(`Console degli operatori: ${address}/console/`);
  if (demoOperator?.password) {
    console.log(`Accesso demo alla console: ${demoOperator.email} / ${demoOperator.password}`);
  } else if (demoOperator) {
    console.log(
      `Accesso demo alla console: ${demoOperator.email} (la password è stata cambiata; per ` +
        `reimpostarla: npm run admin -- operator:password --email ${demoOperator.email} --password <nuova>)`,
    );
  }
  console.log(
    `E-mail inviate ${app.mail.description} (elenco: npm run admin -- mail:list)` +
      (config.smtpUrl ? '' : '; per inviarle davvero impostare SMTP_URL.'),
  );
  if (demo?.password) {
    console.log(`Accesso demo: ${demo.email} / ${demo.password}`);
  } else if (demo?.exists) {
    console.log(
      `Accesso demo: ${demo.email} (la password demo è stata cambiata; per reimpostarla: ` +
        `npm run admin -- installer:password --email ${demo.email} --password <nuova>)`,
    );
  } else if (demo) {
    console.log(
      'Dati demo non caricati: il database non era vuoto. Per crearne uno con i dati demo, ' +
        'avviare con un DATA_DIR (o un DATABASE_URL) nuovo.',
    );
  }
}

await main();
