import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { prepareDemo } from './demo/demo.js';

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

async function main() {
  const config = readConfig();
  const app = buildApp(config);
  try {
    await app.ready();
  } catch (error) {
    fail(`Impossibile preparare il database: ${(error as Error).message}`);
  }

  const demo = config.demo ? await prepareDemo(config, app.database, app.ledger) : undefined;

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

  console.log(`Zelvani Partner in ascolto su ${address}`);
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

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1);
    closing = true;
    console.log(`${signal} ricevuto: arresto del server...`);
    // Requests in flight finish; a stuck one does not keep the process alive for ever.
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`Arresto non riuscito: ${(error as Error).message}`),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

await main();
