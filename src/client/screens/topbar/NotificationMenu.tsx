import { useId, type RefObject } from 'react';
import { useT } from '../../i18n/LanguageContext';
import { Popover, type PopoverPlacement } from '../common/Popover';
import { MenuKeys } from '../common/MenuKeys';
import { useOperation } from '../common/useOperation';

export interface NotificationMenuProps {
  /** The latest release text when it is newer than the running one; otherwise none. */
  update: string | null;
  placement: PopoverPlacement;
  opener: RefObject<HTMLElement | null>;
  openDownloadPage(): Promise<void>;
  onClose(): void;
}

export function NotificationMenu({
  update,
  placement,
  opener,
  openDownloadPage,
  onClose,
}: NotificationMenuProps) {
  const t = useT();
  const bodyId = useId();
  const hintId = useId();
  // Mounted afresh for every opening, so the button always starts enabled. A page that cannot
  // be opened says nothing here; the button is simply ready again.
  const { busy, run } = useOperation(null);
  const download = () => {
    if (!busy) run(openDownloadPage, { done: onClose });
  };

  return (
    <Popover
      onClose={onClose}
      placement={placement}
      label={t('notifications.title')}
      className="topbar-menu topbar-menu--notifications"
      opener={opener}
    >
      <MenuKeys role="none" startAtChecked>
        {update === null ? (
          <div role="menuitem" aria-disabled="true" tabIndex={-1} className="topbar-notice__empty">
            {t('notifications.empty')}
          </div>
        ) : (
          <div className="topbar-notice" role="none">
            <p className="topbar-notice__title">{t('notifications.updateTitle')}</p>
            <p className="topbar-notice__body" id={bodyId}>
              {t('notifications.updateBody', { version: update })}
            </p>
            <button
              type="button"
              role="menuitem"
              aria-describedby={`${bodyId} ${hintId}`}
              className="dialog-button dialog-button--primary"
              // Kept focusable while it waits, so a keyboard user does not drop to the page's body.
              aria-disabled={busy}
              onClick={download}
            >
              {t('notifications.download')}
            </button>
            <p className="topbar-notice__hint" id={hintId}>
              {t('notifications.updateHint')}
            </p>
          </div>
        )}
      </MenuKeys>
    </Popover>
  );
}
