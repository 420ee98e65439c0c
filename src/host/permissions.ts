/**
 * The page may write to the clipboard and capture audio; everything else (camera, notifications,
 * location, …) is refused. What a screen capture gets is decided by the one-shot screen-share
 * selection, not here.
 */

const CLIPBOARD_WRITE = 'clipboard-sanitized-write';
// The Electron this host is built on (45) asks for screen capture as its own permission; older
// majors sent it as "media" with an empty type list. Refusing it fails every screen share before
// the display-media handler is asked, and that handler answers only an armed source.
const DISPLAY_CAPTURE = 'display-capture';

/** Answer to a permission request. A media request must list its types, and audio only. */
export function decidePermissionRequest(
  permission: string,
  mediaTypes?: readonly string[],
): boolean {
  if (permission === CLIPBOARD_WRITE || permission === DISPLAY_CAPTURE) return true;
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
