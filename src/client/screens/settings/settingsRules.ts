import { usernameSchema } from '../../../shared/fields';
import type { TextKey } from '../../i18n/translate';
import type { Theme } from '../../settings/settings';

export const THEME_LABEL_KEY: Readonly<Record<Theme, TextKey>> = {
  dark: 'settings.themeDark',
  light: 'settings.themeLight',
};

/** The display form of a push-to-talk key code ("KeyV" is "V", "Digit4" is "4"). */
export function keyLabel(code: string): string {
  if (code === 'Space') return code;
  if (code.startsWith('Key')) return code.slice('Key'.length);
  if (code.startsWith('Digit')) return code.slice('Digit'.length);
  return code;
}

/** The names of the servers a refused account deletion says the user still owns. */
export function ownedServerNames(details: unknown): string[] {
  if (typeof details !== 'object' || details === null) return [];
  const servers = (details as { servers?: unknown }).servers;
  if (!Array.isArray(servers)) return [];
  const names: string[] = [];
  for (const entry of servers) {
    const name: unknown =
      typeof entry === 'object' && entry !== null ? (entry as { name?: unknown }).name : undefined;
    if (typeof name === 'string') names.push(name);
  }
  return names;
}

/** The form a typed name is compared and saved in: without surrounding blanks, lower case. */
export const comparableName = (entered: string) => entered.trim().toLowerCase();

/** The username rule's verdict: the name to save, or null when the rule refuses it. */
export function validUsername(entered: string): string | null {
  const verdict = usernameSchema.safeParse(entered);
  return verdict.success ? verdict.data : null;
}

/** Preset colours match whatever case the stored accent was written in. */
export const sameColor = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
