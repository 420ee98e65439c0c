/*
 * Drives the two request hooks with promises that the tests settle by hand, so that each state
 * before, during and after an answer can be observed. `useOperation` is checked for its busy flag,
 * its error text, its dropping of overtaken answers and where it puts the focus. `useAnswer` is
 * checked for following the request it is currently given. Settling happens inside an awaited
 * `act`, which lets the hook's state updates finish before the assertions.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { useAnswer, useOperation } from './useOperation';

/**
 * A promise with its `resolve` and `reject` handed out. The executor runs during construction, so
 * `settle` is already assigned when it is spread into the result.
 */
function held<T>() {
  let settle!: { resolve(value: T): void; reject(error: unknown): void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('useOperation', () => {
  test('busy while it runs; a failure shows the fallback text and ends the wait', async () => {
    const { result } = renderHook(() => useOperation('members.actionFailed'));
    const call = held<void>();
    act(() => result.current.run(() => call.promise));
    expect(result.current.busy).toBe(true);
    await act(async () => call.reject(new TypeError('Failed to fetch')));
    expect(result.current).toMatchObject({ busy: false, error: 'The action failed' });
  });

  // The newer request never settles, so a call of `done` or an error could come only from the
  // first one.
  test.each([
    ['a cancel', (op: ReturnType<typeof useOperation>) => op.reset()],
    [
      'a newer request',
      (op: ReturnType<typeof useOperation>) => op.run(() => new Promise(() => {})),
    ],
  ])('an answer overtaken by %s is dropped', async (_, overtake) => {
    const { result } = renderHook(() => useOperation('members.actionFailed'));
    const first = held<string>();
    const done = vi.fn();
    act(() => result.current.run(() => first.promise, { done }));
    act(() => overtake(result.current));
    await act(async () => first.resolve('late'));
    expect(done).not.toHaveBeenCalled();
    expect(result.current.error).toBeNull();
  });

  test('an answer that comes after the component went is dropped', async () => {
    const { result, unmount } = renderHook(() => useOperation('members.actionFailed'));
    const call = held<void>();
    const done = vi.fn();
    act(() => result.current.run(() => call.promise, { done }));
    // The request itself goes on after the unmount; it is the callback that must not run.
    unmount();
    await act(async () => call.resolve());
    expect(done).not.toHaveBeenCalled();
  });

  test('once the answer is in, the focus goes to the target only if it fell to the page', async () => {
    const target = document.createElement('input');
    const other = document.createElement('button');
    document.body.append(target, other);
    // No fallback text is needed since nothing fails here; a plain object with `current` stands
    // for the ref.
    const { result } = renderHook(() => useOperation(null, { current: target }));
    // The first round starts with the focus on no control and expects it on the target. The second
    // starts on another button, which must keep it.
    for (const [start, expected] of [
      [null, target],
      [other, other],
    ] as const) {
      // The first round leaves the focus on the target, so it is cleared before the next starting
      // point is set.
      (document.activeElement as HTMLElement | null)?.blur();
      start?.focus();
      const call = held<void>();
      act(() => result.current.run(() => call.promise));
      await act(async () => call.resolve());
      expect(document.activeElement).toBe(expected);
    }
    // These elements were added to the body by hand, so unmounting the hook would not take them
    // away.
    target.remove();
    other.remove();
  });
});

describe('useAnswer', () => {
  test('waits, then shows the answer; a failure shows its text instead', async () => {
    const ok = held<string>();
    const bad = held<string>();
    const { result, rerender } = renderHook(
      ({ request }: { request: Promise<string> | null }) =>
        useAnswer(request, 'invites.couldNotLoad'),
      { initialProps: { request: null as Promise<string> | null } },
    );
    // Having no request is a state of its own: no value, and not waiting either.
    expect(result.current).toEqual({ value: undefined, error: null, waiting: false });
    rerender({ request: ok.promise });
    expect(result.current.waiting).toBe(true);
    await act(async () => ok.resolve('list'));
    expect(result.current).toEqual({ value: 'list', error: null, waiting: false });
    rerender({ request: bad.promise });
    // The earlier answer goes as soon as the request changes, so `list` is not shown while the
    // next one loads.
    expect(result.current).toMatchObject({ value: undefined, waiting: true });
    await act(async () => bad.reject(new TypeError('Failed to fetch')));
    expect(result.current).toEqual({
      value: undefined,
      error: 'Could not load invites',
      waiting: false,
    });
  });

  test('the answer to a request that was replaced is never shown', async () => {
    const first = held<string>();
    const second = held<string>();
    const { result, rerender } = renderHook(
      ({ request }: { request: Promise<string> }) => useAnswer(request, 'invites.couldNotLoad'),
      { initialProps: { request: first.promise } },
    );
    rerender({ request: second.promise });
    // The first request answers after it was replaced; the hook must still be waiting for the
    // second.
    await act(async () => first.resolve('stale'));
    expect(result.current).toMatchObject({ value: undefined, waiting: true });
    await act(async () => second.resolve('fresh'));
    expect(result.current.value).toBe('fresh');
  });
});
