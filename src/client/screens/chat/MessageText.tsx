import { createContext, Fragment, useContext, type MouseEvent, type ReactNode } from 'react';
import { balanceIsolates } from '../../i18n/isolate';
import type { Markup } from '../../rules/messageMarkup';
import './messageText.css';

/** What a message's text needs of the conversation it is shown in. */
export interface Conversational {
  /** Whether a lower-case username belongs to someone here; other "@names" stay text. */
  isKnownUser(username: string): boolean;
  /** The signed-in user's own username, in lower case: their mentions are drawn apart. */
  ownUsername: string | null;
  /** Their id: a message of their own that names them is no call for their attention. */
  ownUserId: string | null;
  /** How a link reaches the system browser in the desktop host; absent in a browser tab. */
  links?: { open(url: string): Promise<void> } | undefined;
}

/** Set by the conversation: one value for all its rows, so a row is not drawn again for it. */
export const ConversationalContext = createContext<Conversational>({
  isKnownUser: () => false,
  ownUsername: null,
  ownUserId: null,
});

export interface MessageTextProps {
  /** The message's text as `parseMessage` read it. */
  markup: readonly Markup[];
  id?: string;
  className?: string;
}

interface DrawContext extends Conversational {
  openLink: ((event: MouseEvent<HTMLAnchorElement>, href: string) => void) | undefined;
}

// A direction embedding or override holds to the end of the paragraph, past the element it was
// typed in; a run that has one is set apart, so it cannot reorder the markup or the runs after it.
const EMBEDS = /[\u202A-\u202E]/;
const run = (text: string, key: number) =>
  EMBEDS.test(text) ? (
    <span key={key} dir="auto" className="message-text__run">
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

/** A message's text with its markup drawn; HTML in it is only ever text. */
export function MessageText({ markup, id, className }: MessageTextProps) {
  const conversational = useContext(ConversationalContext);
  const { links } = conversational;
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
  const only = markup.length === 1 ? markup[0] : undefined;
  return (
    <div id={id} dir="auto" className={className ? `message-text ${className}` : 'message-text'}>
      {/* Plain text needs no run of its own: the message's own element holds it apart. */}
      {only?.kind === 'text'
        ? balanceIsolates(only.text)
        : draw(markup, { ...conversational, openLink })}
    </div>
  );
}
