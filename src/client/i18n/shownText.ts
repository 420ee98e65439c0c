import { ApiError } from '../api/errors';
import type { Translate } from './LanguageContext';
import type { TextKey, TextValues } from './translate';

/**
 * A text a screen holds on to (an error, a notice) until it is drawn. Our own texts are kept as
 * their key and values, so a change of language redraws them; a text that comes worded already
 * (the service's refusal, the host's) is kept as it is.
 */
export type ShownText =
  | { readonly key: TextKey; readonly values?: TextValues; readonly count?: number }
  | { readonly text: string };

/** A failure as the screens show it: the service's own text for a refusal, else `fallback`. */
export function failureText(failure: unknown, fallback: TextKey): ShownText {
  return failure instanceof ApiError ? { text: failure.message } : { key: fallback };
}

/** The words of `shown` in the language of `t`. */
export function showText(t: Translate, shown: ShownText): string {
  return 'text' in shown ? shown.text : t(shown.key, shown.values, shown.count);
}
