// Writes the nginx site file of a deployment from deploy/nginx/zelvani-partner.conf.template:
//
//   node deploy/render-nginx.mjs --server-name partner.example.it \
//     --upstream 10.0.0.11:8100 --upstream 10.0.0.12:8100 \
//     --app-dir /opt/zelvani-partner/app/dist/zelvani-partner/browser \
//     --certificate /etc/ssl/partner.crt --certificate-key /etc/ssl/partner.key \
//     > /etc/nginx/conf.d/zelvani-partner.conf
//
// Optional: --https-listen (443), --http-listen (80), --fail-timeout (seconds a failed process
// is left out, 5). Every value is checked to be one word of its kind, so that none can carry
// a directive of its own into the file.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const templateFile = fileURLToPath(
  new URL('./nginx/zelvani-partner.conf.template', import.meta.url),
);

export class RenderError extends Error {}

const kinds = {
  name: /^[A-Za-z0-9.*-]+$/,
  address: /^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9A-Fa-f:.]+\]:\d{1,5}$/,
  listen: /^(?:[A-Za-z0-9.-]+:|\[[0-9A-Fa-f:.]+\]:)?\d{1,5}$/,
  path: /^\/[A-Za-z0-9._/-]*$/,
  seconds: /^\d{1,4}$/,
};

function checked(label, value, kind) {
  if (typeof value !== 'string' || !kinds[kind].test(value)) {
    throw new RenderError(`${label} non valido: ${JSON.stringify(value ?? null)}.`);
  }
  return value;
}

/**
 * The site file for the given deployment. `upstreams` are the programme processes as
 * host:port; paths are absolute.
 */
export function renderNginx({
  serverName,
  upstreams,
  appDir,
  certificate,
  certificateKey,
  httpsListen = '443',
  httpListen = '80',
  failTimeout = '5',
}) {
  if (!Array.isArray(upstreams) || upstreams.length === 0) {
    throw new RenderError('Indicare almeno un processo del server (--upstream host:porta).');
  }
  const timeout = checked('--fail-timeout', String(failTimeout), 'seconds');
  const servers = upstreams.map(
    (address) =>
      `    server ${checked('--upstream', address, 'address')} max_fails=1 fail_timeout=${timeout}s;`,
  );
  const values = {
    UPSTREAM_SERVERS: servers.join('\n'),
    SERVER_NAME: checked('--server-name', serverName, 'name'),
    APP_DIR: checked('--app-dir', appDir, 'path'),
    TLS_CERTIFICATE: checked('--certificate', certificate, 'path'),
    TLS_CERTIFICATE_KEY: checked('--certificate-key', certificateKey, 'path'),
    HTTPS_LISTEN: checked('--https-listen', String(httpsListen), 'listen'),
    HTTP_LISTEN: checked('--http-listen', String(httpListen), 'listen'),
  };
  return readFileSync(templateFile, 'utf8').replace(/@([A-Z_]+)@/g, (whole, name) => {
    if (!(name in values)) throw new RenderError(`Segnaposto sconosciuto nel modello: ${whole}`);
    return values[name];
  });
}

const options = {
  '--server-name': 'serverName',
  '--upstream': 'upstreams',
  '--app-dir': 'appDir',
  '--certificate': 'certificate',
  '--certificate-key': 'certificateKey',
  '--https-listen': 'httpsListen',
  '--http-listen': 'httpListen',
  '--fail-timeout': 'failTimeout',
};

function parseArguments(args) {
  const parsed = { upstreams: [] };
  for (let i = 0; i < args.length; i += 2) {
    const key = options[args[i]];
    const value = args[i + 1];
    if (!key || value === undefined) throw new RenderError(`Opzione non valida: ${args[i]}`);
    if (key === 'upstreams') parsed.upstreams.push(value);
    else parsed[key] = value;
  }
  return parsed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    process.stdout.write(renderNginx(parseArguments(process.argv.slice(2))));
  } catch (error) {
    if (!(error instanceof RenderError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
