import { Fragment, useMemo, type MouseEvent, type ReactNode } from 'react';
import { balanceIsolates } from '../../i18n/isolate';
import { parseMessage, type Markup } from '../../rules/messageMarkup';
import { useOutsideParties } from '../frame/OutsideParties';
import './messageText.css';

export interface MessageTextProps {
  text: string;
  /** Whether a lower-case username belongs to someone here; other "@names" stay text. */
  isKnownUser?(username: string): boolean;
  /** The signed-in user's own username, in lower case: their mentions are drawn apart. */
  ownUsername?: string;
  className?: string;
}

interface DrawContext {
  isKnownUser(username: string): boolean;
  ownUsername: string | undefined;
  openLink: ((event: MouseEvent<HTMLAnchorElement>, href: string) => void) | undefined;
}

// A direction embedding or override holds to the end of the paragraph, past the element it was
// typed in; a run that has one is set apart, so it cannot reorder the markup or the runs after it.
const EMBEDS = /[\u202A-\u202E]/;
const run = (text: string, key: number) =>
  EMBEDS.test(text) ? (
    <span key={key} className="message-text__run">
      {balanceIsolates(text)}
    </span>
  ) : (
    <Fragment key={key}>{balanceIsolates(text)}</Fragment>
  );

function draw(pieces: readonly Markup[], context: DrawContext): ReactNode[] {
  return pieces.map((piece, index) => {
    switch (piece.kind) {
      case 'text':
        return run(piece.text, index);
      case 'strong':
        return <strong key={index}>{draw(piece.children, context)}</strong>;
      case 'em':
        return <em key={index}>{draw(piece.children, context)}</em>;
      case 'del':
        return <del key={index}>{draw(piece.children, context)}</del>;
      case 'quote':
        return (
          <blockquote key={index} className="message-text__quote">
            {draw(piece.children, context)}
          </blockquote>
        );
      case 'code':
        return (
          <code key={index} className="message-text__code">
            {piece.text}
          </code>
        );
      case 'codeBlock':
        return (
          // A scroller the keyboard can reach, so a wide block can be read without a mouse.
          <pre key={index} className="message-text__block" tabIndex={0}>
            <code>{piece.text}</code>
          </pre>
        );
      case 'link': {
        // A link whose words are not its address says where it goes before it is followed.
        const shown = piece.bare ? undefined : piece.href;
        return (
          <a
            key={index}
            className="message-text__link"
            href={piece.href}
            target="_blank"
            rel="noopener noreferrer"
            title={shown}
            data-target={shown}
            onClick={context.openLink && ((event) => context.openLink!(event, piece.href))}
          >
            {draw(piece.children, context)}
          </a>
        );
      }
      case 'mention': {
        if (!context.isKnownUser(piece.username)) return run(piece.text, index);
        const own = piece.username === context.ownUsername;
        return (
          <span
            key={index}
            className={
              own ? 'message-text__mention message-text__mention--own' : 'message-text__mention'
            }
          >
            {piece.text}
          </span>
        );
      }
    }
  });
}

const anyone = () => true;

/** A message's text with its markup drawn; HTML in it is only ever text. */
export function MessageText({
  text,
  isKnownUser = anyone,
  ownUsername,
  className,
}: MessageTextProps) {
  const pieces = useMemo(() => parseMessage(text), [text]);
  const links = useOutsideParties().links;
  const openLink = links
    ? (event: MouseEvent<HTMLAnchorElement>, href: string) => {
        // The desktop host refuses new windows: the link goes to the system browser through it.
        event.preventDefault();
        links.open(href).catch((failure: unknown) => {
          console.warn(
            `The link was not opened: ${failure instanceof Error ? failure.message : failure}`,
          );
        });
      }
    : undefined;
  return (
    <div dir="auto" className={className ? `message-text ${className}` : 'message-text'}>
      {draw(pieces, { isKnownUser, ownUsername, openLink })}
    </div>
  );
}
