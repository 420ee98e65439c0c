import { EXTERNAL_LINK_MAX } from './limits';

// The page and the host both have the WHATWG URL; the shared code is compiled without either's
// types, so it names the part it uses.
interface ParsedUrl {
  protocol: string;
  href: string;
}
declare const URL: new (input: string) => ParsedUrl;

/**
 * An address the system browser may be handed: an http or https URL, in its normalised form,
 * within `EXTERNAL_LINK_MAX` characters. The same rule marks a message's links in the page and
 * checks them again in the host.
 */
export type WebLink = { href: string } | { refused: 'not an address' | 'not the web' };

export function readWebLink(target: string): WebLink {
  let url: ParsedUrl;
  try {
    url = new URL(target);
  } catch {
    return { refused: 'not an address' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { refused: 'not the web' };
  // Normalising can lengthen an address (a host in Unicode becomes punycode).
  if (url.href.length > EXTERNAL_LINK_MAX) return { refused: 'not an address' };
  return { href: url.href };
}
