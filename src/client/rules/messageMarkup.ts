import { Autolink, parser, Strikethrough } from '@lezer/markdown';
import type { SyntaxNode } from '@lezer/common';
import { USERNAME_MAX, USERNAME_MIN } from '../../shared/limits';
import { readWebLink } from '../../shared/webLink';

/**
 * What a message's text is drawn as: a small subset of markdown, read by a parser that takes time
 * in proportion to the text whatever it holds (a message is anyone's input), and never raw HTML,
 * which stays the text it was typed as.
 */
export type Markup =
  | { kind: 'text'; text: string }
  | { kind: 'strong' | 'em' | 'del' | 'quote'; children: Markup[] }
  | { kind: 'code'; text: string }
  | { kind: 'codeBlock'; text: string; language: string }
  /** `bare` when the address was typed as it is, not as `[text](address)`. */
  | { kind: 'link'; href: string; children: Markup[]; bare: boolean }
  | { kind: 'mention'; username: string; text: string };

// Only what a chat line needs: headings, lists, rules, tables, pictures, reference links, indented
// code and character references are left out, so "# 1", "- item" or "&amp;" read as typed. HTML
// stays in the grammar only so that "<https://…>" is a link; a tag is drawn as the text it is.
const messageParser = parser.configure([
  Strikethrough,
  Autolink,
  {
    remove: [
      'ATXHeading',
      'SetextHeading',
      'BulletList',
      'OrderedList',
      'HorizontalRule',
      'LinkReference',
      'Image',
      'IndentedCode',
      'Table',
      'Entity',
    ],
  },
]);

/**
 * Deeper nesting is drawn as its text: a line of a thousand ">" is a thousand quotes to the
 * parser, and no reader needs more than a few levels.
 */
const MAX_DEPTH = 6;

/** A web address a link may open: http or https only, normalised, within the bridge's limit. */
export function webLink(target: string): string | null {
  const link = readWebLink(target);
  return 'href' in link ? link.href : null;
}

// A username is 3 to 32 of a–z, 0–9, "_" and "."; a dot ending the match ends the sentence instead.
const MENTION = /(?<![\w.@])@([a-z0-9_.]*[a-z0-9_])(?![\w])/gi;

function withMentions(text: string, out: Markup[]): void {
  let at = 0;
  for (const match of text.matchAll(MENTION)) {
    const name = match[1]!;
    if (name.length < USERNAME_MIN || name.length > USERNAME_MAX) continue;
    if (match.index > at) pushText(out, text.slice(at, match.index));
    out.push({ kind: 'mention', username: name.toLowerCase(), text: match[0] });
    at = match.index + match[0].length;
  }
  if (at < text.length) pushText(out, text.slice(at));
}

function pushText(out: Markup[], text: string): void {
  if (text === '') return;
  const last = out[out.length - 1];
  if (last?.kind === 'text') last.text += text;
  else out.push({ kind: 'text', text });
}

const isBlock = (piece: Markup | undefined) =>
  piece?.kind === 'quote' || piece?.kind === 'codeBlock';

/**
 * A quote or a code block is drawn on lines of its own, so the line ends that set it apart in the
 * text would each add an empty line: one on either side goes.
 */
function fitBlocks(pieces: Markup[]): Markup[] {
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (piece.kind !== 'text') continue;
    if (isBlock(pieces[i - 1])) piece.text = piece.text.replace(/^\n/, '');
    if (isBlock(pieces[i + 1])) piece.text = piece.text.replace(/\n$/, '');
  }
  return pieces.filter((piece) => piece.kind !== 'text' || piece.text !== '');
}

const SPANS = { StrongEmphasis: 'strong', Emphasis: 'em', Strikethrough: 'del' } as const;
const MARKS = new Set(['EmphasisMark', 'StrikethroughMark', 'CodeMark', 'LinkMark', 'QuoteMark']);

class Reader {
  constructor(private readonly source: string) {}

  /** The pieces between `from` and `to` under `parent`: its children and the text between them. */
  private children(
    parent: SyntaxNode,
    from: number,
    to: number,
    depth: number,
    out: Markup[] = [],
  ): Markup[] {
    let at = from;
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (child.to <= from || child.from >= to) continue;
      if (child.from > at) this.text(at, child.from, out);
      this.node(child, depth, out);
      at = child.to;
      // The space after a quote's ">" belongs to the mark.
      if (child.name === 'QuoteMark' && this.source[at] === ' ') at += 1;
    }
    if (to > at) this.text(at, to, out);
    return out;
  }

  /** The pieces of a span of its own (a quote, a link's text, the whole message). */
  pieces(parent: SyntaxNode, from: number, to: number, depth: number): Markup[] {
    return fitBlocks(this.children(parent, from, to, depth));
  }

  private text(from: number, to: number, out: Markup[]): void {
    withMentions(this.source.slice(from, to), out);
  }

  private raw(node: SyntaxNode, out: Markup[]): void {
    pushText(out, this.source.slice(node.from, node.to));
  }

  private node(node: SyntaxNode, depth: number, out: Markup[]): void {
    const { name } = node;
    if (MARKS.has(name)) return;
    if (depth >= MAX_DEPTH) return this.raw(node, out);
    switch (name) {
      case 'Paragraph':
        this.children(node, node.from, node.to, depth, out);
        return;
      case 'Blockquote':
        out.push({ kind: 'quote', children: this.pieces(node, node.from, node.to, depth + 1) });
        return;
      case 'StrongEmphasis':
      case 'Emphasis':
      case 'Strikethrough': {
        const [open, close] = this.marks(node);
        out.push({
          kind: SPANS[name],
          children: this.pieces(node, open, close, depth + 1),
        });
        return;
      }
      case 'InlineCode': {
        const [open, close] = this.marks(node);
        const text = this.source.slice(open, close);
        // One space either side is padding, so that "`` `x` ``" can show its backticks.
        const padded = text.length > 2 && text.startsWith(' ') && text.endsWith(' ');
        out.push({ kind: 'code', text: padded ? text.slice(1, -1) : text });
        return;
      }
      case 'FencedCode': {
        const body = node.getChild('CodeText');
        const info = node.getChild('CodeInfo');
        out.push({
          kind: 'codeBlock',
          text: body ? this.source.slice(body.from, body.to) : '',
          language: info ? this.source.slice(info.from, info.to) : '',
        });
        return;
      }
      case 'Link':
        return this.link(node, depth, out);
      case 'URL':
        return this.bareAddress(node, out);
      case 'Autolink': {
        const url = node.getChild('URL');
        if (url) return this.bareAddress(url, out, node);
        return this.raw(node, out);
      }
      case 'Escape':
        pushText(out, this.source.slice(node.from + 1, node.to));
        return;
      case 'HardBreak':
        pushText(out, '\n');
        return;
      default:
        // Anything this reader does not draw shows as it was typed.
        this.raw(node, out);
    }
  }

  /** Where a span's content starts and ends: inside its first and last marks. */
  private marks(node: SyntaxNode): [number, number] {
    const first = node.firstChild;
    const last = node.lastChild;
    const open = first && MARKS.has(first.name) ? first.to : node.from;
    const close = last && last !== first && MARKS.has(last.name) ? last.from : node.to;
    return [open, Math.max(open, close)];
  }

  private link(node: SyntaxNode, depth: number, out: Markup[]): void {
    const url = node.getChild('URL');
    const href = url ? webLink(this.source.slice(url.from, url.to)) : null;
    const labelEnd = node.getChildren('LinkMark')[1];
    // A link to anything but the web shows its whole markdown, so the reader sees where it pointed.
    if (!href || !labelEnd) return this.raw(node, out);
    const children = this.pieces(node, node.from + 1, labelEnd.from, depth + 1);
    out.push({ kind: 'link', href, children, bare: false });
  }

  /** An address typed as it is; `whole` is what shows when it is not one to open. */
  private bareAddress(node: SyntaxNode, out: Markup[], whole: SyntaxNode = node): void {
    const text = this.source.slice(node.from, node.to);
    // Bare "www." names and e-mail addresses stay text: only a typed http or https address links.
    const href = /^https?:\/\//i.test(text) ? webLink(text) : null;
    if (!href) return this.raw(whole, out);
    out.push({ kind: 'link', href, children: [{ kind: 'text', text }], bare: true });
  }
}

/** A message's text as the pieces it is drawn with. */
export function parseMessage(text: string): Markup[] {
  const tree = messageParser.parse(text);
  const top = tree.topNode;
  return new Reader(text).pieces(top, 0, text.length, 0);
}

/** The usernames a message mentions, in lower case; what sits in code or a link does not count. */
export function mentionedUsernames(markup: readonly Markup[]): Set<string> {
  const found = new Set<string>();
  const walk = (pieces: readonly Markup[]) => {
    for (const piece of pieces) {
      if (piece.kind === 'mention') found.add(piece.username);
      else if (piece.kind !== 'link' && 'children' in piece) walk(piece.children);
    }
  };
  walk(markup);
  return found;
}
