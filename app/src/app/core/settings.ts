import { InjectionToken } from '@angular/core';

/** Per-deployment addresses, read at start from the file the server fills with its own values. */
export interface AppSettings {
  /** The programme server's API, without a trailing "/". */
  readonly apiUrl: string;
  /** Where avatar pictures are served, without a trailing "/". */
  readonly avatarUrl: string;
  readonly programmeSiteUrl: string;
  readonly makerSiteUrl: string;
  readonly helpDeskEmail: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => resolveSettings({}),
});

const settingsPath = 'assets/settings.json';

/** A missing or broken settings file leaves the app on the page's own server, never stopped. */
export async function loadAppSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  try {
    // The server sends it uncached; a request of the same kind can take the page's preload.
    const reply = await fetchFn(settingsPath);
    if (!reply.ok) return resolveSettings({});
    const raw: unknown = await reply.json();
    return resolveSettings(raw !== null && typeof raw === 'object' ? raw : {});
  } catch {
    return resolveSettings({});
  }
}

function resolveSettings(raw: Partial<Record<keyof AppSettings, unknown>>): AppSettings {
  const origin = location.origin;
  return {
    apiUrl: absoluteAddress(raw.apiUrl, origin) ?? `${origin}/api`,
    avatarUrl: absoluteAddress(raw.avatarUrl, origin) ?? origin,
    programmeSiteUrl: text(raw.programmeSiteUrl),
    makerSiteUrl: text(raw.makerSiteUrl),
    helpDeskEmail: text(raw.helpDeskEmail),
  };
}

/** A relative address counts from the page's origin; the stored form has no trailing "/". */
function absoluteAddress(value: unknown, origin: string): string | undefined {
  const given = text(value);
  if (given === '') return undefined;
  try {
    return new URL(given, `${origin}/`).href.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
