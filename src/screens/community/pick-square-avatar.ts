import { compressAvatarBytes } from '../../media/photo-compress-job.js';
import { pickImageFile } from '../profile/pick-image.js';

/** Our cap of a picked group or channel picture's side. */
export const AVATAR_PICK_MAX_SIDE = 1024;

/**
 * A picture for a new group or channel: picked from the files, at most
 * 1024 px on a side, then compressed. Never fails: a cancelled pick, an
 * unreadable file or a failed compression all give null.
 */
export async function pickSquareAvatar(pick: (maxSide: number) => Promise<Uint8Array | null> = pickImageFile, compress: (bytes: Uint8Array) => Promise<Uint8Array> = compressAvatarBytes): Promise<Uint8Array | null> {
  try {
    const bytes = await pick(AVATAR_PICK_MAX_SIDE);
    if (bytes === null) return null;
    return await compress(bytes);
  } catch {
    return null;
  }
}
