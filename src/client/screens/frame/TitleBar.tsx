import { useState } from 'react';
import { TITLE_BAR_HEIGHT } from '../../../shared/ipc';
import { APP_NAME } from '../../config';
import logoUrl from '../../../../assets/icon.svg';
import { LetterMark } from '../common/LetterMark';

/**
 * The strip that stands in for the system caption: the whole of it drags the window, and its right
 * end stays empty for the caption buttons the host draws over it.
 */
export function TitleBar({ logo = logoUrl }: { logo?: string }) {
  // Once the logo has failed, the letter mark stays for the rest of the page's life.
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <header className="title-bar" style={{ height: TITLE_BAR_HEIGHT }}>
      {logoFailed ? (
        <LetterMark size={16} className="title-bar__mark" />
      ) : (
        <img
          className="title-bar__logo"
          src={logo}
          width={16}
          height={16}
          alt=""
          onError={() => setLogoFailed(true)}
        />
      )}
      <span className="title-bar__name">{APP_NAME}</span>
    </header>
  );
}
