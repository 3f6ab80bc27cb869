import { joinUrl } from '../../core/util';

/** Where the server keeps a user's picture; the header, home and profile show it alike. */
export function avatarAddress(
  avatarBase: string,
  userId: number | string | null | undefined,
): string | undefined {
  // Before the user record has come (or without an id) there is no picture to ask for.
  if (userId === undefined || userId === null || userId === '') return undefined;
  return joinUrl(avatarBase, `media/avatars/${encodeURIComponent(String(userId))}.jpg`);
}
