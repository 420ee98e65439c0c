/*
 * Renders user-written text into a DOM and checks that it is held apart from the line around it.
 * The first group draws `UserText` directly; the second builds a sentence with `isolate` and lets
 * `ComposedText` take it apart again. Both compare `textContent` with the invisible direction
 * marks included, so a lost or leftover mark fails a test.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { isolate } from '../../i18n/isolate';
import { ComposedText, UserText } from './UserText';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Right-to-left override: it forces what follows to run right to left, so `gnp.exe` after it is
 * displayed as `exe.png`.
 */
const RLO = '\u202E';
const PDI = '\u2069';

describe('user text', () => {
  test('sits alone in an element that takes its direction from it and is laid out apart', () => {
    const { container } = render(
      <p>
        <UserText className="name" id="n" title="whole" text={`${RLO}gnp.exe`} /> said
      </p>,
    );
    const holder = container.querySelector('#n')!;
    expect(holder.tagName).toBe('BDI');
    expect(holder.getAttribute('dir')).toBe('auto');
    expect(holder.className).toBe('user-text name');
    expect(holder.getAttribute('title')).toBe('whole');
    expect(holder.textContent).toBe(`${RLO}gnp.exe`);
    expect(container.textContent).toBe(`${RLO}gnp.exe said`);
  });

  test('a block holder keeps its kind', () => {
    const { container } = render(<UserText as="p" className="message" text="hello" />);
    const holder = container.firstElementChild!;
    expect(holder.tagName).toBe('P');
    expect(holder.getAttribute('dir')).toBe('auto');
  });

  // `PDI` closes an isolate, and this one has no opener, so it must be dropped; the override may
  // stay because the element confines it.
  test('a stray closing mark in it cannot let it out of its element', () => {
    const { container } = render(<UserText text={`${PDI}${RLO}evil`} />);
    expect(container.textContent).toBe(`${RLO}evil`);
  });
});

describe('a text of ours with user values in it', () => {
  test('draws each isolated value as user text and leaves no marks in the page', () => {
    const text = `${[`${RLO}nad`, 'çay', 'ada'].map(isolate).join(', ')} are typing…`;
    const { container } = render(
      <div>
        <ComposedText text={text} />
      </div>,
    );
    expect(container.textContent).toBe(`${RLO}nad, çay, ada are typing…`);
    const holders = [...container.querySelectorAll('bdi')];
    // `ada` was passed through `isolate` as well but gets no holder, so three values give two
    // `bdi` elements.
    expect(holders.map((holder) => holder.textContent)).toEqual([`${RLO}nad`, 'çay']);
    for (const holder of holders) expect(holder.getAttribute('dir')).toBe('auto');
  });
});
