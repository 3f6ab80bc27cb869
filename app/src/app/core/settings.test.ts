/*
 * Runs `loadAppSettings` on fetch functions made for each case and compares the settings it
 * resolves to. `serving` answers with a given body and status, so nothing goes over the network.
 * The expected addresses are built on the origin of the page the tests run in.
 */
import { loadAppSettings } from './settings';

const origin = location.origin;
const defaults = {
  apiUrl: `${origin}/api`,
  avatarUrl: origin,
  programmeSiteUrl: '',
  makerSiteUrl: '',
  helpDeskEmail: '',
};

/**
 * Builds a new Response on each call, because a body can be read only once.
 */
function serving(body: string, status = 200): typeof fetch {
  return async () => new Response(body, { status });
}

describe('loadAppSettings', () => {
  // Only the two addresses that go through URL parsing lose the "/"; the other fields are just
  // trimmed, so they come back as served.
  it('takes the served values, storing addresses without a trailing "/"', async () => {
    const served = {
      apiUrl: 'https://programma.example/api/',
      avatarUrl: 'https://media.example/',
      programmeSiteUrl: 'https://programma.example',
      makerSiteUrl: 'https://produttore.example',
      helpDeskEmail: 'assistenza@programma.example',
    };
    expect(await loadAppSettings(serving(JSON.stringify(served)))).toEqual({
      ...served,
      apiUrl: 'https://programma.example/api',
      avatarUrl: 'https://media.example',
    });
  });

  it('puts the API and the pictures on the page origin when the server leaves them empty', async () => {
    const settings = await loadAppSettings(
      serving('{"apiUrl":"","avatarUrl":"","helpDeskEmail":"a@b.it"}'),
    );
    expect(settings).toEqual({ ...defaults, helpDeskEmail: 'a@b.it' });
  });

  it('reads a relative API address from the page origin', async () => {
    expect((await loadAppSettings(serving('{"apiUrl":"/api/"}'))).apiUrl).toBe(`${origin}/api`);
  });

  // The 404 is turned down before its body is read. `null` parses well but is no object, and 42 or
  // ["x"] counts as an empty text, so each address takes its default. Broken JSON and the rejected
  // fetch end in the catch.
  it.each([
    ['no file', serving('not found', 404)],
    ['broken JSON', serving('{"apiUrl": ')],
    ['JSON that is no record', serving('null')],
    ['fields of the wrong type', serving('{"apiUrl": 42, "avatarUrl": ["x"]}')],
    ['no network', (async () => Promise.reject(new TypeError('offline'))) as typeof fetch],
  ])('falls back to the defaults on %s', async (_case, fetchFn) => {
    expect(await loadAppSettings(fetchFn)).toEqual(defaults);
  });
});
