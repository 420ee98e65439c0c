/*
 * Checks that changes made in the settings dialog reach a voice call that is already running. One
 * store feeds both the dialog and the VoiceProvider, so the test works the dialog's controls and
 * then looks at what arrived at the fake room and the fake chains. The steps build on each other:
 * the call is joined first, the volume step obtains a chain, and the noise filter step expects
 * that same chain to be replaced.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test, vi } from 'vitest';
import { SettingsProvider } from '../../settings/SettingsProvider';
import { createSettingsStore } from '../../settings/store';
import { FakeMediaClient } from '../../voice/fakeMedia.testing';
import { FakeChain } from '../../voice/harness.testing';
import type { MicCheck } from '../../voice/micCheck';
import { useVoice, VoiceProvider, type VoiceContextValue } from '../../voice/VoiceProvider';
import { renderSignedIn } from '../topbar/signedIn.testing';
import { SettingsModal, type SettingsMediaDevices } from './SettingsModal';

// The dialog changes settings only; a call that is running follows them through the voice
// session. Here the session is real and the media client its faithful fake.

afterEach(cleanup);

/**
 * Two inputs and one output. With the dialog's default entry the input list comes to three
 * options, which the test waits for before choosing.
 */
const devices: SettingsMediaDevices = {
  getUserMedia: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
  enumerateDevices: async () =>
    [
      { kind: 'audioinput', deviceId: 'mic-a', label: 'Desk microphone' },
      { kind: 'audioinput', deviceId: 'mic-b', label: 'Headset microphone' },
      { kind: 'audiooutput', deviceId: 'spk-b', label: 'Headphones' },
    ] as MediaDeviceInfo[],
};

/**
 * One shared object, because the meter reads it as a useSyncExternalStore snapshot: a new object
 * on each call would count as a change and make React render again and again.
 */
const silence = { status: 'running', level: 0 } as const;
/**
 * The meter plays no part in this test, so its check does nothing.
 */
const idleCheck = (): MicCheck => ({
  getReading: () => silence,
  subscribe: () => () => {},
  setGain: () => {},
  setNoiseSuppression: () => {},
  stop: () => {},
});

test('device, volume and noise-suppression changes reach the running call at once', async () => {
  const media = new FakeMediaClient();
  const store = createSettingsStore({
    storage: null,
    root: null,
    setTitleBarTheme: async () => {},
  });
  // The filter starts off, so the click at the end turns it on.
  store.update({ noiseSuppression: false });
  const chains: FakeChain[] = [];
  let voice: VoiceContextValue | undefined;
  // Carries the voice context out of the tree. It is assigned on each render, so voice holds the
  // latest state when the test reads it.
  function Probe() {
    voice = useVoice();
    return null;
  }
  const harness = await renderSignedIn(
    <SettingsProvider store={store}>
      <VoiceProvider
        options={{
          credentials: async () => ({ url: 'wss://media.test', token: 'media-token' }),
          keys: null,
          loadRuntime: async () => ({
            media,
            audioContext: () => ({}) as AudioContext,
            createChain: (options) => {
              // Collects the chains in the order they are built, so that a gain change on one
              // chain can be told from a rebuild.
              const chain = new FakeChain(options);
              chains.push(chain);
              return chain;
            },
          }),
        }}
      >
        <Probe />
        <SettingsModal onClose={vi.fn()} mediaDevices={devices} startMicCheck={idleCheck} />
      </VoiceProvider>
    </SettingsProvider>,
  );
  await harness.connect();
  await act(() => voice!.join('v1'));
  expect(voice!.state.status).toBe('connected');
  const room = media.room!;
  const events = userEvent.setup();
  const input = screen.getByRole('combobox', { name: 'Input device' });
  await waitFor(() => expect(within(input).getAllByRole('option')).toHaveLength(3));

  // Device switches made while joining are already in the list; only those after this point count.
  // Their order does not matter below.
  const before = room.devices.length;
  await events.selectOptions(input, 'mic-b');
  await events.selectOptions(screen.getByRole('combobox', { name: 'Output device' }), 'spk-b');
  await waitFor(() =>
    expect(room.devices.slice(before)).toEqual(
      expect.arrayContaining([
        ['audioinput', 'mic-b'],
        ['audiooutput', 'spk-b'],
      ]),
    ),
  );

  // A gain other than 1 needs the chain; the slider then moves its gain without a rebuild.
  fireEvent.change(screen.getByRole('slider', { name: 'Microphone volume' }), {
    target: { value: '150' },
  });
  await waitFor(() => expect(chains.at(-1)?.gain).toBe(1.5));
  // Held on to for the next steps: position 80 has to arrive as gain 0.8 on this very object, and
  // no newer chain may follow it.
  const chain = chains.at(-1)!;
  fireEvent.change(screen.getByRole('slider', { name: 'Microphone volume' }), {
    target: { value: '80' },
  });
  await waitFor(() => expect(chain.gain).toBe(0.8));
  expect(chains.at(-1)).toBe(chain);

  await events.click(screen.getByRole('checkbox', { name: /Filter background noise/ }));
  await waitFor(() => expect(chains.at(-1)?.rnnoiseEnabled).toBe(true));
  // Switching the filter on builds a new chain and destroys the old one, while the call stays
  // connected.
  expect(chain.destroyed).toBe(true);
  expect(voice!.state.status).toBe('connected');
});
