/**
 * The page may write to the clipboard and capture audio; everything else (camera, notifications,
 * location, …) is refused. Screen capture does not go through here but through the one-shot
 * screen-share selection.
 */

const CLIPBOARD_WRITE = 'clipboard-sanitized-write';

/** Answer to a permission request. A media request must list its types, and audio only. */
export function decidePermissionRequest(
  permission: string,
  mediaTypes?: readonly string[],
): boolean {
  if (permission === CLIPBOARD_WRITE) return true;
  if (permission === 'media') {
    return Array.isArray(mediaTypes) && mediaTypes.every((type) => type === 'audio');
  }
  return false;
}

/** Answer to a synchronous permission check. "unknown" is how the platform says "no type named". */
export function decidePermissionCheck(permission: string, mediaType?: string): boolean {
  if (permission === CLIPBOARD_WRITE) return true;
  if (permission === 'media') {
    return (
      mediaType === undefined ||
      mediaType === '' ||
      mediaType === 'unknown' ||
      mediaType === 'audio'
    );
  }
  return false;
}
