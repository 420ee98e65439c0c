import { useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface Choice<T extends string> {
  value: T;
  label: string;
  icon?: ReactNode;
}

export interface ChoiceGroupProps<T extends string> {
  choices: readonly Choice<T>[];
  value: T;
  onChange(value: T): void;
  /** The id of the visible text that names the group, or none when `label` names it. */
  labelledBy?: string;
  label?: string;
}

const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

/**
 * Buttons side by side of which exactly one is chosen, read and driven as a radio group: one tab
 * stop on the chosen button, the arrows move and choose, Home and End go to the ends.
 */
export function ChoiceGroup<T extends string>(props: ChoiceGroupProps<T>) {
  const { choices, value } = props;
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = buttons.current.findIndex((button) => button === event.target);
    if (from < 0) return;
    let to: number;
    if (NEXT.has(event.key)) to = (from + 1) % choices.length;
    else if (PREVIOUS.has(event.key)) to = (from - 1 + choices.length) % choices.length;
    else if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = choices.length - 1;
    else return;
    event.preventDefault();
    buttons.current[to]?.focus();
    props.onChange(choices[to]!.value);
  };

  return (
    <div
      role="radiogroup"
      aria-labelledby={props.labelledBy}
      aria-label={props.label}
      className="choice-group"
      onKeyDown={onKeyDown}
    >
      {choices.map((choice, index) => {
        const checked = choice.value === value;
        return (
          <button
            key={choice.value}
            ref={(element) => {
              buttons.current[index] = element;
            }}
            type="button"
            role="radio"
            aria-checked={checked}
            tabIndex={checked ? 0 : -1}
            className={checked ? 'choice-group__item choice-group__item--on' : 'choice-group__item'}
            onClick={() => props.onChange(choice.value)}
          >
            {choice.icon}
            <span className="choice-group__label">{choice.label}</span>
          </button>
        );
      })}
    </div>
  );
}
