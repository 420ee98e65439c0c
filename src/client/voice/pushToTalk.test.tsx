/*
 * Drives push-to-talk with dispatched keyboard events and records the handler calls in order. One
 * helper starts a listener on Space, and the keys go to elements attached to the page, because
 * events from a detached element would not bubble up to the window. The whole list is compared, so
 * an extra call fails too.
 */
import { afterEach, expect, test } from 'vitest';
import { createPushToTalk } from './pushToTalk';

// Real key events on the window, aimed at real elements, as the page delivers them.

afterEach(() => {
  document.body.replaceChildren();
});

function listen() {
  const calls: string[] = [];
  const ptt = createPushToTalk(window, {
    press: () => calls.push('press'),
    release: () => calls.push('release'),
  });
  ptt.activate('Space');
  return { calls, ptt };
}

function key(type: 'keydown' | 'keyup', target: EventTarget, init: KeyboardEventInit = {}) {
  target.dispatchEvent(new KeyboardEvent(type, { code: 'Space', bubbles: true, ...init }));
}

test.each([
  ['a text field', () => Object.assign(document.createElement('input'), { type: 'text' })],
  ['a check box', () => Object.assign(document.createElement('input'), { type: 'checkbox' })],
  ['a slider', () => Object.assign(document.createElement('input'), { type: 'range' })],
  ['a text area', () => document.createElement('textarea')],
])('a press in %s is typing, not talking', (_, make) => {
  const { calls } = listen();
  const field = document.body.appendChild(make());
  key('keydown', field);
  // Key-ups are not filtered by target; this one is dropped because the refused press never set
  // held.
  key('keyup', field);
  expect(calls).toEqual([]);
});

test('a press elsewhere talks once however long it is held, until the release', () => {
  const { calls, ptt } = listen();
  const button = document.body.appendChild(document.createElement('button'));
  key('keydown', button);
  // Dropped on two counts: held is already true, and the event is marked as a repeat.
  key('keydown', button, { repeat: true });
  key('keydown', document.body, { code: 'KeyA' });
  key('keyup', document.body);
  expect(calls).toEqual(['press', 'release']);
  ptt.deactivate();
  key('keydown', document.body);
  expect(calls).toEqual(['press', 'release']);
});
