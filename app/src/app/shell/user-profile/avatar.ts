import { joinUrl } from '../../core/util';

/** Where the server keeps a user's picture; the header, home and profile show it alike. */
export function avatarAddress(avatarBase: string, userId: number | string): string {
  return joinUrl(avatarBase, `media/avatars/${encodeURIComponent(String(userId))}.jpg`);
}
