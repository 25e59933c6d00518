import { pub } from './public.js';

/**
 * Why a file could not be written, in the user's words, for the refusals of the file system a user can do
 * something about (a full disk, a read-only place, no permission); undefined for any other failure.
 */
export function writeFailureReason(e: unknown): string | undefined {
  switch ((e as NodeJS.ErrnoException | null)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return pub.lang('磁盘已满');
    case 'EROFS':
      return pub.lang('该位置只读');
    case 'EACCES':
    case 'EPERM':
      return pub.lang('没有写入权限');
    default:
      return undefined;
  }
}
