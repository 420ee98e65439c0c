// Push-to-talk on a physical key of the client window. Typing must never open the microphone, so
// presses aimed at a form control or editable text are not taken; releases are taken from
// anywhere, so a key released after focus moved into a field still closes it. The window losing
// focus counts as a release: the key-up would go to another program and the microphone would
// stay open.

export interface KeyTarget {
  addEventListener(type: 'keydown' | 'keyup', listener: (event: KeyboardEvent) => void): void;
  addEventListener(type: 'blur', listener: () => void): void;
  removeEventListener(type: 'keydown' | 'keyup', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'blur', listener: () => void): void;
}

export interface PushToTalkHandlers {
  press(): void;
  release(): void;
}

export interface PushToTalk {
  /** Starts listening for `code`; replaces an earlier key. */
  activate(code: string): void;
  deactivate(): void;
  readonly key: string | null;
  readonly held: boolean;
}

/** Text fields, check boxes, sliders, lists and editable text: where a key press is input. */
export function isInputTarget(target: EventTarget | null): boolean {
  if (!target || typeof target !== 'object') return false;
  const element = target as Partial<HTMLElement>;
  const tag = typeof element.tagName === 'string' ? element.tagName.toUpperCase() : '';
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return element.isContentEditable === true;
}

export function createPushToTalk(target: KeyTarget, handlers: PushToTalkHandlers): PushToTalk {
  let key: string | null = null;
  let held = false;

  const down = (event: KeyboardEvent) => {
    if (event.code !== key || held || event.repeat || isInputTarget(event.target)) return;
    held = true;
    handlers.press();
  };
  const up = (event: KeyboardEvent) => {
    if (event.code !== key || !held) return;
    held = false;
    handlers.release();
  };
  const blur = () => {
    if (!held) return;
    held = false;
    handlers.release();
  };

  function deactivate() {
    if (key === null) return;
    target.removeEventListener('keydown', down);
    target.removeEventListener('keyup', up);
    target.removeEventListener('blur', blur);
    key = null;
    held = false;
  }

  return {
    activate(code) {
      deactivate();
      key = code;
      target.addEventListener('keydown', down);
      target.addEventListener('keyup', up);
      target.addEventListener('blur', blur);
    },
    deactivate,
    get key() {
      return key;
    },
    get held() {
      return held;
    },
  };
}
