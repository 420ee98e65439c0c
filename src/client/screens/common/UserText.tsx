import { createElement, type HTMLAttributes } from 'react';
import { balanceIsolates, isolatedParts } from '../../i18n/isolate';
import './controls.css';

/** The elements that may hold a user's text on its own: a run inside a line, or a block. */
type Holder = 'bdi' | 'p' | 'h2' | 'div';

export interface UserTextProps extends Omit<HTMLAttributes<HTMLElement>, 'children' | 'dir'> {
  text: string;
  /** A block of its own (a message, a topic); by default a run inside the line around it. */
  as?: Holder;
}

/**
 * Text a user wrote (a name, a message), in an element of its own that takes its direction from
 * the text's first strong letter and is laid out apart from what stands around it, so that a
 * right-to-left override in it cannot reorder the line it sits in.
 */
export function UserText({ text, as = 'bdi', className, ...rest }: UserTextProps) {
  return createElement(
    as,
    { ...rest, dir: 'auto', className: className ? `user-text ${className}` : 'user-text' },
    balanceIsolates(text),
  );
}

/**
 * A text of ours whose values were set in with `isolate`, with each value drawn as user text
 * and ours around it as it is.
 */
export function ComposedText({ text }: { text: string }) {
  return (
    <>
      {isolatedParts(text).map((part, index) =>
        typeof part === 'string' ? part : <UserText key={index} text={part.isolated} />,
      )}
    </>
  );
}
