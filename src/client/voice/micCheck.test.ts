/*
 * Runs the microphone check against a fake getUserMedia and compares which devices it asks for
 * when a request fails or no device was chosen. The fake holds its stream back until the test
 * hands it over. Each row waits for the expected requests, then ends in a failed reading or in a
 * stop issued while the capture is still pending.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createMicCheck } from './micCheck';

afterEach(() => vi.restoreAllMocks());

const deviceOf = (constraints: MediaStreamConstraints | undefined) =>
  (constraints?.audio as MediaTrackConstraints).deviceId ?? null;

// Capture only: the check is stopped before its graph is built, so no audio context is needed.
function capturing(firstFailure: string | null) {
  const track = { stop: vi.fn(), kind: 'audio' };
  let answer: (stream: MediaStream) => void = () => {};
  const getUserMedia = vi.fn(async (constraints?: MediaStreamConstraints) => {
    // The mock records a call before running it, so a length of 1 means the first request; the
    // retry without a device gets through.
    if (firstFailure && getUserMedia.mock.calls.length === 1 && deviceOf(constraints) !== null) {
      throw new DOMException('no such device', firstFailure);
    }
    return new Promise<MediaStream>((resolve) => (answer = resolve));
  });
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as never;
  return { getUserMedia, track, answer: () => answer(stream) };
}

test.each([
  ['a chosen device that has gone', 'mic-gone', 'OverconstrainedError', ['exact', null]],
  ['a chosen device the platform cannot find', 'mic-gone', 'NotFoundError', ['exact', null]],
  ['a refused microphone', 'mic-a', 'NotAllowedError', ['exact']],
  ['the system default', null, null, [null]],
])('%s: the devices asked for', async (_, deviceId, failure, asked) => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const media = capturing(failure);
  const check = createMicCheck({
    deviceId,
    gain: 1,
    noiseSuppression: false,
    mediaDevices: media,
  });
  await vi.waitFor(() => expect(media.getUserMedia).toHaveBeenCalledTimes(asked.length));
  expect(
    media.getUserMedia.mock.calls.map(([constraints]) => (deviceOf(constraints) ? 'exact' : null)),
  ).toEqual(asked);
  if (failure === 'NotAllowedError') {
    await vi.waitFor(() => expect(check.getReading().status).toBe('failed'));
    return;
  }
  // The stop comes while no stream is held yet, so only the check made after the capture resolves
  // can end the track.
  check.stop();
  media.answer();
  await vi.waitFor(() => expect(media.track.stop).toHaveBeenCalled());
  expect(check.getReading().status).toBe('stopped');
});
