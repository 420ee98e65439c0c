/*
 * Renders the shared controls into a DOM and checks what they draw: letter marks and pictures, the
 * icon set and the presence dot; the role ranking is checked without rendering. Many checks read
 * exact SVG attributes, so a change to a shape's numbers in the drawing code has to be repeated
 * here. The tests share nothing but the document's body, which is emptied after each of them.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { MembershipRole } from '../../api/records';
import { Avatar } from './Avatar';
import { Icon } from './Icon';
import { ICON_NAMES, type IconName } from './icons';
import { PresenceDot } from './PresenceDot';
import { outranks, visibleStatus, type StatusValue, PRESENCE_COLORS } from '../../rules/presence';
import { ServerIcon } from './ServerIcon';

// `render` adds its container to the body, and `screen` searches the whole body, so an image left
// over from an earlier test could be found by a later query.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('letter marks', () => {
  // The mark is the first visible character in upper case. Direction marks in front of it are
  // passed over, a character made of two UTF-16 units such as the fox stays whole, and a name with
  // nothing visible in it falls back to `?`.
  test.each([
    ['ayla', 'A'],
    ['', '?'],
    ['şule', 'Ş'],
    ['🦊fox', '🦊'],
    ['\u202Egnp.exe', 'G'],
    ['\u2068\u200Fdana\u2069', 'D'],
    ['\u202E', '?'],
  ])('the avatar of %j without a picture shows %j', (username, letter) => {
    const { container } = render(<Avatar username={username} />);
    expect(container.textContent).toBe(letter);
    expect(container.querySelector('.accent-fill')).toBeTruthy();
  });

  test('an avatar with a picture shows it with the name as its text', () => {
    render(<Avatar username="ayla" avatarUrl="data:image/png;base64,AA==" size={40} />);
    const img = screen.getByRole('img', { name: 'ayla' }) as HTMLImageElement;
    expect(img.src).toBe('data:image/png;base64,AA==');
    expect(img.style.width).toBe('40px');
  });

  // Servers fall back to `#` instead of `?`. The name is trimmed first, so three spaces count as
  // no name, and the dotless `ı` becomes a plain `I`.
  test.each([
    ['  gamers', 'G'],
    ['   ', '#'],
    ['', '#'],
    ['ıspanak', 'I'],
  ])('the server %j without a picture shows %j', (name, letter) => {
    const { container } = render(<ServerIcon name={name} letterSize={20} />);
    expect(container.textContent).toBe(letter);
  });

  test('a server picture is hidden from assistive technology and cannot be dragged', () => {
    const { container } = render(<ServerIcon name="x" iconUrl="data:image/png;base64,AA==" />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('aria-hidden')).toBe('true');
    expect(img.getAttribute('draggable')).toBe('false');
    expect(container.textContent).toBe('');
  });
});

describe('Icon', () => {
  test('all 24 names draw a shape in the 24 × 24 frame, 16 pixels by default', () => {
    // The count is fixed on purpose of the check: adding an icon to `ICONS` fails here until the
    // number is raised with it.
    expect(ICON_NAMES).toHaveLength(24);
    for (const name of ICON_NAMES) {
      const { container, unmount } = render(<Icon name={name} />);
      const svg = container.querySelector('svg')!;
      expect([svg.getAttribute('viewBox'), svg.getAttribute('width')]).toEqual(['0 0 24 24', '16']);
      // The path must open with an absolute move to a coordinate that is not negative; `NaN` from
      // a faulty calculation would not match.
      expect(svg.querySelector('path')?.getAttribute('d')).toMatch(/^M[\d.]/);
      unmount();
    }
  });

  // These shapes lay their holes over the body as further outlines, which plain nonzero filling
  // could paint shut.
  test.each(['gear', 'hash', 'image', 'lock', 'trash', 'pencil'] as const)(
    '%s keeps its holes with the even-odd rule',
    (name) => {
      const { container } = render(<Icon name={name} />);
      expect(container.querySelector('path')!.getAttribute('fill-rule')).toBe('evenodd');
    },
  );

  test('mic-off adds the stroked diagonal', () => {
    const { container } = render(<Icon name="mic-off" />);
    const line = container.querySelector('line')!;
    expect(
      ['x1', 'y1', 'x2', 'y2', 'stroke-width', 'stroke-linecap'].map((a) => line.getAttribute(a)),
    ).toEqual(['4.7', '4.7', '19.3', '19.3', '2.3', 'round']);
  });

  // The cast gets a name past the type check that is not in the set; the frame keeps its size so
  // that the layout around it holds.
  test('an unknown name draws an empty frame', () => {
    const { container } = render(<Icon name={'kettle' as IconName} size={20} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('20');
    expect(svg.children).toHaveLength(0);
  });

  test('a label makes it a named image with a tooltip; without one it is hidden', () => {
    const { container } = render(
      <>
        <Icon name="bell" label="Notifications" />
        <Icon name="bell" />
      </>,
    );
    expect(
      screen.getByRole('img', { name: 'Notifications' }).querySelector('title')?.textContent,
    ).toBe('Notifications');
    expect(container.querySelectorAll('svg')[1]!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('PresenceDot', () => {
  // Splits a drawn dot into its parts. The mask's first child is skipped, which leaves the shapes
  // that cut holes, and a dot without a mask gives an empty list. The selector takes direct
  // children of the `svg`, so a circle inside the mask is not counted as a disc.
  const cutOut = (status: StatusValue) => {
    const { container } = render(<PresenceDot status={status} ringColor="#111013" />);
    const mask = container.querySelector('mask');
    const shapes = mask ? [...mask.children].slice(1) : [];
    const discs = [...container.querySelectorAll(':scope svg > circle')];
    return { container, shapes, discs };
  };

  // All cut-outs are placed around the dot's centre at 8, 8. The `DND` bar is centred there (3.2 +
  // 9.6 / 2 = 8), while the `IDLE` circle sits up and to the left, which leaves a crescent.
  test.each<[StatusValue, Record<string, string> | null]>([
    ['ONLINE', null],
    ['IDLE', { cx: '3.6', cy: '3.6', r: '4.4' }],
    ['DND', { x: '3.2', y: '6.9', width: '9.6', height: '2.2', rx: '1.1' }],
    ['OFFLINE', { cx: '8', cy: '8', r: '2.9' }],
  ])('%s: ring disc, status disc and its cut-out', (status, expected) => {
    const { shapes, discs } = cutOut(status);
    // Document order is paint order: the ring disc of radius 8 comes first and the status disc of
    // radius 6 covers it, leaving a visible ring 2 units wide.
    expect(discs.map((d) => [d.getAttribute('r'), d.getAttribute('fill')])).toEqual([
      ['8', '#111013'],
      ['6', PRESENCE_COLORS[status as keyof typeof PRESENCE_COLORS]],
    ]);
    if (!expected) return expect(shapes).toHaveLength(0);
    expect(shapes).toHaveLength(1);
    for (const [attr, value] of Object.entries(expected)) {
      expect(shapes[0]!.getAttribute(attr)).toBe(value);
    }
  });

  test('"INVISIBLE" is never drawn; callers pass what others see', () => {
    expect(cutOut('INVISIBLE').container.innerHTML).toBe('');
    expect(visibleStatus('INVISIBLE')).toBe('OFFLINE');
    expect(visibleStatus('DND')).toBe('DND');
  });
});

// Ranking is strict, so equal roles do not outrank one another: an admin has no rank over another
// admin.
test.each<[MembershipRole, MembershipRole, boolean]>([
  ['OWNER', 'ADMIN', true],
  ['OWNER', 'MEMBER', true],
  ['ADMIN', 'MEMBER', true],
  ['ADMIN', 'ADMIN', false],
  ['ADMIN', 'OWNER', false],
  ['MEMBER', 'MEMBER', false],
  ['MEMBER', 'ADMIN', false],
])('outranks(%s, %s) is %s', (a, b, expected) => {
  expect(outranks(a, b)).toBe(expected);
});
