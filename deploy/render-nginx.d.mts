/**
 * Types the nginx site renderer: renderNginx returns the file's text, or throws RenderError when a
 * value fails its check.
 */
export class RenderError extends Error {}

export interface NginxDeployment {
  serverName: string;
  /** The programme processes, as host:port. */
  upstreams: string[];
  appDir: string;
  certificate: string;
  certificateKey: string;
  httpsListen?: string;
  httpListen?: string;
  failTimeout?: string;
}

export function renderNginx(deployment: NginxDeployment): string;
