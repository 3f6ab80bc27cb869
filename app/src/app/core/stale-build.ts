const reloadedAtKey = 'zelvani.reloadedForNewBuild';
const missingChunk =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed/i;

/** A script of the build this page was loaded with could not be fetched. */
export function isMissingChunk(error: unknown): boolean {
  return missingChunk.test(error instanceof Error ? error.message : String(error));
}

function reloadedAt(storage: Storage): number {
  try {
    return Number(storage.getItem(reloadedAtKey) ?? 0);
  } catch {
    return Date.now();
  }
}

/**
 * After an update, a page still running the old build asks for chunk names that are gone:
 * one reload brings the new build. Only once a minute, so a build that is broken cannot loop,
 * and only while the server answers, so a lost network keeps the page and its messages.
 */
export async function reloadForNewBuild(error: unknown, win: Window = window): Promise<boolean> {
  return isMissingChunk(error) && reloadOnce(win);
}

/** The reload of `reloadForNewBuild`, with its limits, for any sign that the build is gone. */
export async function reloadOnce(win: Window = window): Promise<boolean> {
  if (Date.now() - reloadedAt(win.sessionStorage) < 60_000) return false;
  try {
    const reply = await win.fetch('index.html', { method: 'HEAD', cache: 'no-store' });
    if (!reply.ok) return false;
    win.sessionStorage.setItem(reloadedAtKey, String(Date.now()));
  } catch {
    return false;
  }
  win.location.reload();
  return true;
}
