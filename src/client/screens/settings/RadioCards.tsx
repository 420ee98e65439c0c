/*
 * Draws a list of options as buttons of which at most one is checked, and turns clicks and keys
 * into onChoose calls. It keeps no selection itself: the caller answers isChecked, and has to
 * render again with the new answer after onChoose. Only the button elements are remembered, so
 * that a key press can move the focus.
 */
import { useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface RadioCardsProps<T> {
  options: readonly T[];
  isChecked(option: T): boolean;
  onChoose(option: T): void;
  /**
   * Used as the React key, so it must be unique among the options.
   */
  keyOf(option: T): string;
  labelOf(option: T): string;
  render(option: T, checked: boolean): ReactNode;
  /** The accessible name of the group. */
  label: string;
  className: string;
  itemClassName: string;
}

const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

/**
 * A radio group of buttons: one tab stop (the checked item, or the first), arrows move and
 * choose as native radio buttons do, Home and End jump to the ends.
 */
export function RadioCards<T>(props: RadioCardsProps<T>) {
  const { options, isChecked } = props;
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  // The first match wins, so two options are never checked at once. With no match the index is -1
  // and the first button becomes the tab stop; otherwise Tab could not enter the group.
  const checkedIndex = options.findIndex((option) => isChecked(option));
  const tabStop = checkedIndex < 0 ? 0 : checkedIndex;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = items.current.findIndex((item) => item === event.target);
    if (from < 0) return;
    let to: number;
    // Wraps at both ends. Of three options, next from 2 gives 3 % 3 = 0, and previous from 0 gives
    // (0 - 1 + 3) % 3 = 2; adding the length keeps the remainder from going negative.
    if (NEXT.has(event.key)) to = (from + 1) % options.length;
    else if (PREVIOUS.has(event.key)) to = (from - 1 + options.length) % options.length;
    else if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = options.length - 1;
    else return;
    // Keeps the same key press from also scrolling the page.
    event.preventDefault();
    items.current[to]?.focus();
    props.onChoose(options[to]!);
  };

  return (
    <div
      role="radiogroup"
      aria-label={props.label}
      className={props.className}
      onKeyDown={onKeyDown}
    >
      {options.map((option, index) => {
        const checked = index === checkedIndex;
        return (
          <button
            key={props.keyOf(option)}
            ref={(element) => {
              items.current[index] = element;
            }}
            type="button"
            role="radio"
            aria-checked={checked}
            aria-label={props.labelOf(option)}
            tabIndex={index === tabStop ? 0 : -1}
            className={props.itemClassName}
            onClick={() => props.onChoose(option)}
          >
            {props.render(option, checked)}
          </button>
        );
      })}
    </div>
  );
}
