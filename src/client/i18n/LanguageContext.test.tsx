import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { Language } from './translate';

afterEach(cleanup);

test('a switch to a language not fetched yet keeps the texts drawn before until its own arrive', async () => {
  // The test setup has every dictionary in place; a fresh module registry starts with English only,
  // as the page does.
  vi.resetModules();
  const { hasDictionary } = await import('./translate');
  const { LanguageContext, useShownLanguage, useT } = await import('./LanguageContext');
  expect(hasDictionary('tr')).toBe(false);

  const drawn: string[] = [];
  function Label() {
    const text = useT()('auth.email');
    drawn.push(text);
    return <p>{text}</p>;
  }
  function Screen({ chosen }: { chosen: Language }) {
    return (
      <LanguageContext.Provider value={useShownLanguage(chosen)}>
        <Label />
      </LanguageContext.Provider>
    );
  }

  const { rerender } = render(<Screen chosen="en" />);
  act(() => rerender(<Screen chosen="tr" />));
  expect(screen.getByText('Email')).toBeVisible();
  expect(await screen.findByText('E-posta')).toBeVisible();
  expect(hasDictionary('tr')).toBe(true);

  // Back and forth once both are here: at once, in the same drawing.
  act(() => rerender(<Screen chosen="en" />));
  expect(screen.getByText('Email')).toBeVisible();
  act(() => rerender(<Screen chosen="tr" />));
  expect(screen.getByText('E-posta')).toBeVisible();
  expect(new Set(drawn)).toEqual(new Set(['Email', 'E-posta']));
});
