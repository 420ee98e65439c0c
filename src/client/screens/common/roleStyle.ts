import type { CSSProperties } from 'react';
import { roleBadgeTint, roleTextColors } from '../../rules/roleColor';

/** Inline style for an element of class `role-text` (controls.css) drawn in a role's colour. */
export function roleTextStyle(
  colour: string,
  options?: { faded?: boolean },
): CSSProperties | undefined {
  const colours = roleTextColors(colour, options);
  if (!colours) return undefined;
  return { '--role-text-dark': colours.dark, '--role-text-light': colours.light } as CSSProperties;
}

/** Inline style for a role's badge: its name in its colour on a tint of the same colour. */
export function roleBadgeStyle(colour: string): CSSProperties | undefined {
  const text = roleTextStyle(colour);
  const tint = roleBadgeTint(colour);
  if (!text || !tint) return undefined;
  return { ...text, backgroundColor: tint };
}
