/*
 * Renders MessageText on its own and checks the elements, text and link behaviour that come from
 * typed markup. The cases cover formatting, raw HTML, links in a browser tab and in the desktop
 * host, mentions, and direction overrides. Each goes through show(), which supplies the
 * surroundings the component needs and returns its text box.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WithOutside } from '../frame/outside.testing';
import { MessageText, type MessageTextProps } from './MessageText';

/**
 * Passing links stands for the desktop host, which opens addresses itself; without it the parties
 * are empty, as in a browser tab.
 */
function show(props: MessageTextProps, links?: { open(url: string): Promise<void> }) {
  const view = render(
    <WithOutside parties={links ? { links } : {}}>
      <MessageText {...props} />
    </WithOutside>,
  );
  return view.container.querySelector('.message-text')!;
}

afterEach(() => {
  cleanup();
  // A property on window outlives the unmounting, so a value set by one case would otherwise fail
  // the next.
  delete (window as { hooked?: unknown }).hooked;
});

describe('a message drawn from its markup', () => {
  test('each form becomes its element, and the text reads as typed', () => {
    const box = show({
      text: '**bold** *it* ~~gone~~ `code`\n> quoted\n```\nline one\n  line two\n```\nend',
    });
    // toHaveTextContent collapses whitespace and accepts a partial match, which is enough for
    // these short forms; the code block below is compared by its raw textContent because its line
    // break and indentation matter.
    expect(box.querySelector('strong')).toHaveTextContent('bold');
    expect(box.querySelector('em')).toHaveTextContent('it');
    expect(box.querySelector('del')).toHaveTextContent('gone');
    expect(box.querySelector('code.message-text__code')).toHaveTextContent('code');
    expect(box.querySelector('blockquote')).toHaveTextContent('quoted');
    // The block keeps its lines and indentation exactly, and the keyboard can scroll it.
    expect(box.querySelector('pre')?.textContent).toBe('line one\n  line two');
    expect(box.querySelector('pre')).toHaveAttribute('tabindex', '0');
    expect(box).toHaveTextContent('end');
  });

  test.each([
    '<script>window.hooked = 1</script>',
    '<img src="x" onerror="window.hooked = 1">',
    '<a href="javascript:window.hooked = 1">press</a>',
  ])('HTML shows as its text and makes no element: %s', (text) => {
    const box = show({ text });
    // Exact equality: nothing typed may be lost, and nothing added around it.
    expect(box.textContent).toBe(text);
    expect(box.querySelector('script, img, a')).toBeNull();
    expect((window as { hooked?: unknown }).hooked).toBeUndefined();
  });

  test('a web link opens in a new tab without the page behind it; a script link is text', () => {
    const box = show({
      text: 'see [the docs](https://example.org/docs) or [x](javascript:alert(1))',
    });
    const link = screen.getByRole('link', { name: 'the docs' });
    expect(link).toHaveAttribute('href', 'https://example.org/docs');
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    // Its words are not its address, so the address is told on hover and focus.
    expect(link).toHaveAttribute('title', 'https://example.org/docs');
    // The text holds two link forms but only the https one may become a link; the other keeps its
    // brackets and address as plain words.
    expect(screen.getAllByRole('link')).toHaveLength(1);
    expect(box).toHaveTextContent('[x](javascript:alert(1))');
  });

  test('a bare address is its own words, with no second telling of it', () => {
    show({ text: 'https://example.org/a' });
    expect(screen.getByRole('link', { name: 'https://example.org/a' })).not.toHaveAttribute(
      'title',
    );
  });

  /** Whether the page's own handlers kept the browser from following the link. */
  function clickHeldBack(link: HTMLElement): boolean {
    let held = false;
    // After the page's handlers, and before the test's browser would open anything.
    const last = (event: Event) => {
      // Read before the preventDefault below, which would otherwise make the answer true for every
      // link.
      held = event.defaultPrevented;
      event.preventDefault();
    };
    // The click bubbles from the link through the container where React listens and reaches
    // document after that, so the handlers' decision is already made.
    document.addEventListener('click', last);
    fireEvent.click(link);
    document.removeEventListener('click', last);
    return held;
  }

  test('in the desktop host a click hands the address to the host instead of a new window', () => {
    const open = vi.fn(async () => {});
    show({ text: 'https://example.org/a' }, { open });
    // Held back and handed over go together: without the first, the browser would open the address
    // as well.
    expect(clickHeldBack(screen.getByRole('link'))).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/a');
  });

  test('a browser tab lets the link open itself', () => {
    show({ text: 'https://example.org/a' });
    expect(clickHeldBack(screen.getByRole('link'))).toBe(false);
  });

  test('mentions of people here are marked, the own one apart; other "@names" stay text', () => {
    const box = show({
      text: 'hi @Ada, @grace and @nobody',
      isKnownUser: (name) => name === 'ada' || name === 'grace',
      ownUsername: 'grace',
    });
    // Pairs each mention's text with whether it is the user's own, in document order, so one
    // comparison checks which are marked, how, and that there are no others.
    const marked = [...box.querySelectorAll('.message-text__mention')].map((element) => [
      element.textContent,
      element.classList.contains('message-text__mention--own'),
    ]);
    expect(marked).toEqual([
      ['@Ada', false],
      ['@grace', true],
    ]);
    expect(box).toHaveTextContent('hi @Ada, @grace and @nobody');
  });

  test('a direction override is held inside the run it was typed in', () => {
    const box = show({ text: 'a \u202Eevil **bold**' });
    // Set apart, so it cannot reverse the bold text after it.
    expect(box.querySelector('.message-text__run')?.textContent).toBe('a \u202Eevil ');
    // No run element may enclose the bold text; inside the first run it would fall under the
    // override.
    expect(box.querySelector('strong')?.closest('.message-text__run')).toBeNull();
  });
});
