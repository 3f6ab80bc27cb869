/*
 * Checks the renderer of the nginx site file from both sides: a valid deployment must give the
 * expected directives, and a damaged one must throw RenderError.
 */
import { describe, expect, it } from 'vitest';
import { RenderError, renderNginx, type NginxDeployment } from '../../deploy/render-nginx.mjs';

const deployment: NginxDeployment = {
  serverName: 'partner.esempio.it',
  upstreams: ['10.0.0.11:8101', '10.0.0.12:8101'],
  appDir: '/opt/zelvani-partner/app/dist/zelvani-partner/browser',
  certificate: '/etc/ssl/partner.crt',
  certificateKey: '/etc/ssl/partner.key',
};

describe('the nginx site file', () => {
  it('names every process and leaves no placeholder', () => {
    const site = renderNginx(deployment);
    expect(site).toContain('server 10.0.0.11:8101 max_fails=1 fail_timeout=5s;');
    expect(site).toContain('server 10.0.0.12:8101 max_fails=1 fail_timeout=5s;');
    expect(site).toContain('listen 443 ssl http2;');
    expect(site).not.toMatch(/@[A-Z_]+@/);
  });

  it.each([
    ['a directive in a name', { serverName: 'x; include /etc/passwd' }],
    ['a block in a path', { appDir: '/srv/app; } server { listen 81' }],
    ['a relative path', { certificate: 'partner.crt' }],
    ['a process without a port', { upstreams: ['10.0.0.11'] }],
    ['no process', { upstreams: [] }],
    ['a line break', { certificateKey: '/etc/ssl/k\nssl_protocols SSLv3' }],
  ])('refuses %s', (_case, change) => {
    // Each case replaces one field of the valid deployment, so the refusal can only come from that
    // field.
    expect(() => renderNginx({ ...deployment, ...change })).toThrow(RenderError);
  });
});
