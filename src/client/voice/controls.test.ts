/*
 * Drives a voice session through a fake room, fake keys and changeable settings to pin down how
 * the call's controls combine. Mute, deafen, server mute and push-to-talk all bear on one
 * microphone, so many cases check which of them wins. Others cover playback volumes, device choice
 * and the processing chain on the microphone. Each session test builds its own harness, changes an
 * input, lets flush settle the work that was not awaited, and then reads the published state, the
 * fake room or both.
 */
import { describe, expect, test } from 'vitest';
import { remoteUser } from './fakeMedia.testing';
import { flush, homeServer, voiceHarness } from './harness.testing';
import { isInputTarget } from './pushToTalk';
import { MIC_PROCESSOR_TOGGLE_FAILED, MIC_TOGGLE_FAILED, playbackGain } from './voiceState';

const micOn = (h: ReturnType<typeof voiceHarness>) => h.room().localParticipant.isMicrophoneEnabled;

describe('mute and deafen', () => {
  test('mute, deafen, undeafen: the microphone is back on', async () => {
    const h = voiceHarness();
    await h.session.join('v1');
    await h.session.toggleMute();
    expect(h.state().muted).toBe(true);
    h.session.toggleDeafen();
    await flush();
    expect(h.state()).toMatchObject({ muted: true, deafened: true });
    // Undeafening does not bring back the earlier mute: muted was already true before the
    // deafening, yet both flags end up false and the microphone opens.
    h.session.toggleDeafen();
    await flush();
    expect(h.state()).toMatchObject({ muted: false, deafened: false });
    expect(micOn(h)).toBe(true);
  });

  test('unmuting while deafened also undeafens and restores playback', async () => {
    const h = voiceHarness();
    await h.session.join('v1');
    const ben = remoteUser('ben');
    h.room().join(ben);
    h.session.toggleDeafen();
    await flush();
    // Deafening works on the listener's side by setting the remote volume to 0, which is why the
    // undeafening below has to put 1 back.
    expect(ben.volumes.get('microphone')).toBe(0);
    await h.session.toggleMute();
    expect(h.state()).toMatchObject({ muted: false, deafened: false });
    expect(ben.volumes.get('microphone')).toBe(1);
  });

  test('a switch that fails is logged and muted follows what the media client reports', async () => {
    const h = voiceHarness();
    // Set before the join and kept for the whole test, so the toggle cannot open the microphone.
    // Muted must then say true, because it reports the device and not the wish.
    h.media.failures.microphone = new Error('no device');
    await h.session.join('v1');
    await h.session.toggleMute();
    expect(h.warningTexts()).toContain(MIC_TOGGLE_FAILED);
    expect(h.state().muted).toBe(true);
  });

  test('without a room the controls do nothing', async () => {
    const h = voiceHarness();
    await h.session.toggleMute();
    // There was no join, so both flags must keep their initial value instead of recording a choice
    // for a later call.
    h.session.toggleDeafen();
    expect(h.state()).toMatchObject({ muted: false, deafened: false });
  });
});

describe('server mute', () => {
  test('a server-muted join starts muted and nothing opens the microphone', async () => {
    const h = voiceHarness({
      details: [homeServer({ voiceMuted: true })],
      settings: { pushToTalk: { enabled: false, key: 'Space' } },
    });
    await h.session.join('v1');
    expect(h.session.getView().serverMuted).toBe(true);
    expect(h.state().muted).toBe(true);
    // Looks at the requests made to the room, not just the outcome: a microphone opened briefly
    // and closed again would fail here.
    expect(h.room().micCalls).not.toContain(true);
    await h.session.toggleMute();
    h.session.toggleDeafen();
    // The second toggle undeafens, which opens the microphone in an ordinary call. The server mute
    // has to hold it shut.
    h.session.toggleDeafen();
    await flush();
    expect(h.room().localParticipant.isMicrophoneEnabled).toBe(false);

    h.setSettings({ pushToTalk: { enabled: true, key: 'Space' } });
    h.keys.down('Space');
    await flush();
    expect(micOn(h)).toBe(false);
    expect(h.state().muted).toBe(true);
  });

  test('a mute given during the call closes the microphone; lifting it keeps it closed', async () => {
    const h = voiceHarness();
    await h.session.join('v1');
    expect(micOn(h)).toBe(true);
    h.setDetails([homeServer({ voiceMuted: true })]);
    await flush();
    expect(h.session.getView().serverMuted).toBe(true);
    expect(h.state().muted).toBe(true);
    // Lifting the server mute clears its flag but opens nothing, so nobody goes on air without
    // acting themselves.
    h.setDetails([homeServer({ voiceMuted: false })]);
    await flush();
    expect(h.session.getView().serverMuted).toBe(false);
    expect(micOn(h)).toBe(false);
  });
});

describe('push-to-talk', () => {
  const ptt = { pushToTalk: { enabled: true, key: 'KeyV' } };

  test('joins with nothing published; the first press publishes and gets the chain', async () => {
    const h = voiceHarness({ settings: { ...ptt, noiseSuppression: true } });
    await h.session.join('v1');
    expect(h.state().muted).toBe(true);
    // No track exists before the first press, and with nothing to process no chain is built
    // either, although noise suppression is on.
    expect(h.room().localParticipant.mic).toBeUndefined();
    expect(h.chains).toHaveLength(0);
    h.keys.down('KeyV');
    await flush();
    expect(h.state().muted).toBe(false);
    expect(h.chains).toHaveLength(1);
    expect(h.room().localParticipant.mic!.processor).toBe(h.chains[0]);
    h.keys.up('KeyV');
    await flush();
    expect(h.state().muted).toBe(true);
  });

  test('auto-repeat and presses in form controls never switch the microphone on', async () => {
    const h = voiceHarness({ settings: ptt });
    await h.session.join('v1');
    // Mixed case in the tag names shows that the comparison ignores it, and an editable element
    // counts without being a form control.
    const typing = [{ tagName: 'INPUT' }, { tagName: 'textarea' }, { isContentEditable: true }];
    for (const target of typing) h.keys.down('KeyV', { target: target as unknown as EventTarget });
    // A repeat with no fresh press before it must not count as one, for example when the key went
    // down while typing.
    h.keys.down('KeyV', { repeat: true });
    h.keys.down('KeyB');
    await flush();
    expect(h.room().micCalls).not.toContain(true);

    h.keys.down('KeyV');
    h.keys.down('KeyV', { repeat: true });
    h.keys.down('KeyV');
    await flush();
    // Three key-down events arrive, but the key is already held after the first, so the microphone
    // is switched on once.
    expect(h.room().micCalls.filter((on) => on)).toHaveLength(1);
    // A release lands wherever focus went meanwhile.
    h.keys.up('KeyV', { target: { tagName: 'INPUT' } as unknown as EventTarget });
    await flush();
    expect(micOn(h)).toBe(false);
  });

  test('the window losing focus while the key is held closes the microphone', async () => {
    const h = voiceHarness({ settings: ptt });
    await h.session.join('v1');
    h.keys.down('KeyV');
    await flush();
    expect(micOn(h)).toBe(true);
    // The release of a held key goes to whichever window has focus, so without this handling the
    // microphone would stay open.
    h.keys.blur();
    await flush();
    expect(micOn(h)).toBe(false);
  });

  test('a deafened press keeps the microphone off', async () => {
    const h = voiceHarness({ settings: ptt });
    await h.session.join('v1');
    h.session.toggleDeafen();
    // The key goes down after the deafening, and the room must not even be asked to open the
    // microphone.
    h.keys.down('KeyV');
    await flush();
    expect(h.room().micCalls).not.toContain(true);
  });

  test('toggleMute is ignored while push-to-talk is on; turning it off stops the key', async () => {
    const h = voiceHarness({ settings: ptt });
    await h.session.join('v1');
    await h.session.toggleMute();
    expect(h.state().muted).toBe(true);
    // Turning push-to-talk off takes the key listeners away but leaves the call muted; it takes
    // the toggle below to open the microphone.
    h.setSettings({ pushToTalk: { enabled: false, key: 'KeyV' } });
    expect(h.keys.listening()).toBe(false);
    expect(h.state().muted).toBe(true);
    await h.session.toggleMute();
    expect(h.state().muted).toBe(false);
  });

  test('the key stops listening when the call ends', async () => {
    const h = voiceHarness({ settings: ptt });
    await h.session.join('v1');
    expect(h.keys.listening()).toBe(true);
    await h.session.leave();
    expect(h.keys.listening()).toBe(false);
  });

  // A focused button does not count as typing, so the talk key keeps working after a click on one.
  // A missing target must give false rather than throw.
  test.each([
    [{ tagName: 'INPUT' }, true],
    [{ tagName: 'SELECT' }, true],
    [{ tagName: 'BUTTON' }, false],
    [{ tagName: 'DIV', isContentEditable: false }, false],
    [null, false],
  ])('%o counts as input: %s', (target, expected) => {
    expect(isInputTarget(target as unknown as EventTarget)).toBe(expected);
  });
});

describe('gains', () => {
  // The gain is volume times output, capped at 2: 0.5 × 1.5 gives 0.75, while 2 × 1.5 would be 3
  // and becomes 2. An unset volume counts as 1, and deafening beats everything with 0.
  test.each([
    [2, 1.5, false, 2],
    [0.5, 1.5, false, 0.75],
    [undefined, 1, false, 1],
    [2, 2, true, 0],
  ])('volume %s × output %s, deafened %s → %s', (volume, output, deafened, gain) => {
    expect(playbackGain(volume, output, deafened)).toBe(gain);
  });

  test('per-user and share volumes reach the media client, clamped, and follow the output volume', async () => {
    const h = voiceHarness({ settings: { outputVolume: 1.5 } });
    h.media.present = [remoteUser('ben', 'Ben', ['microphone', 'screenShareAudio'])];
    await h.session.join('v1');
    await flush();
    const ben = h.room().remotes.get('ben')!;
    h.session.setUserVolume('ben', 2);
    // Share volumes are clamped when stored, so the state shows 2 and not the 7 that was asked
    // for.
    h.session.setShareVolume('ben', 7);
    expect(ben.volumes.get('microphone')).toBe(2);
    expect(h.state().volumes.get('ben')).toBe(2);
    expect(h.state().shareVolumes.get('ben')).toBe(2);
    h.setSettings({ outputVolume: 0.5 });
    // The chosen volume of 2 was kept apart from the capped gain, so halving the output gives 2 ×
    // 0.5 = 1.
    expect(ben.volumes.get('microphone')).toBe(1);
  });

  test('a participant joining while deafened is silent', async () => {
    const h = voiceHarness();
    await h.session.join('v1');
    h.session.toggleDeafen();
    const ben = remoteUser('ben');
    // Ben was not there when deafening silenced the room, so the gain has to be applied on arrival
    // too.
    h.room().join(ben);
    expect(ben.volumes.get('microphone')).toBe(0);
  });

  test('volumes chosen while connecting are neither shown nor heard once connected', async () => {
    // Holds the resolver of the credentials promise, which keeps the join in its connecting phase
    // until the test calls it.
    let give = () => {};
    const h = voiceHarness({
      credentials: (_token, channelId) =>
        new Promise((resolve) => {
          give = () => resolve({ url: 'wss://media.test', token: `media-${channelId}` });
        }),
    });
    h.media.present = [remoteUser('ben', 'Ben', ['microphone', 'screenShareAudio'])];
    const joining = h.session.join('v1');
    await flush();
    h.session.setUserVolume('ben', 0.25);
    h.session.setShareVolume('ben', 0.5);
    expect(h.state().volumes.get('ben')).toBe(0.25);
    give();
    await joining;
    await flush();
    const ben = h.room().remotes.get('ben')!;
    // The 0.25 and 0.5 chosen while connecting are dropped with the connecting state, so the maps
    // are empty and both sources play at 1.
    expect(h.state()).toMatchObject({
      status: 'connected',
      volumes: new Map(),
      shareVolumes: new Map(),
    });
    expect(ben.volumes.get('microphone')).toBe(1);
    expect(ben.volumes.get('screenShareAudio')).toBe(1);
  });

  test('per-user volumes are forgotten after leaving and joining again', async () => {
    const h = voiceHarness();
    h.media.present = [remoteUser('ben')];
    await h.session.join('v1');
    h.session.setUserVolume('ben', 0.2);
    await h.session.leave();
    // A new fake user joins the second call, so the volume read at the end cannot be left over
    // from the first.
    h.media.present = [remoteUser('ben')];
    await h.session.join('v1');
    await flush();
    expect(h.state().volumes.size).toBe(0);
    expect(h.room().remotes.get('ben')!.volumes.get('microphone')).toBe(1);
  });
});

describe('devices', () => {
  test('the chosen devices are used at join and followed during the call; failures are ignored', async () => {
    const h = voiceHarness({ settings: { inputDeviceId: 'usb-mic', outputDeviceId: null } });
    h.media.failures.devices = new Set(['gone']);
    await h.session.join('v1');
    expect(h.room().devices.slice(0, 1)).toEqual([['audioinput', 'usb-mic']]);
    // A null device id is passed to the room as default.
    expect(h.room().devices).toContainEqual(['audiooutput', 'default']);
    h.setSettings({ inputDeviceId: 'gone', outputDeviceId: 'headset' });
    await flush();
    // The refused input must not stop the output change that came in the same settings update, nor
    // end the call.
    expect(h.room().devices.at(-1)).toEqual(['audiooutput', 'headset']);
    expect(h.state().status).toBe('connected');
  });
});

describe('the microphone chain', () => {
  // A chain is needed when suppression is on or the input volume differs from 1. With neither, the
  // microphone goes out unprocessed; a volume of 0 still needs the chain to apply that gain.
  test.each([
    [false, 1, false],
    [false, 0, true],
    [true, 1, true],
  ])('noise suppression %s and input volume %s: chain %s', async (ns, volume, attached) => {
    const h = voiceHarness({ settings: { noiseSuppression: ns, inputVolume: volume } });
    await h.session.join('v1');
    await flush();
    const processor = h.room().localParticipant.mic!.processor;
    expect(processor !== undefined).toBe(attached);
    if (attached) {
      expect(h.room().localParticipant.mic!.audioContext).toBe(h.audioContext);
      expect(h.chains.at(-1)).toMatchObject({ rnnoiseEnabled: ns, gain: volume });
    }
  });

  test('the slider keeps the chain; switching suppression builds a new one; plain removes it', async () => {
    const h = voiceHarness({ settings: { noiseSuppression: true } });
    await h.session.join('v1');
    await flush();
    const mic = h.room().localParticipant.mic!;
    const first = h.chains[0]!;
    // A volume change sets the gain on the existing chain, so moving the slider does not rebuild
    // the audio path.
    h.setSettings({ inputVolume: 1.4 });
    await flush();
    expect(h.chains).toHaveLength(1);
    expect(first.gain).toBe(1.4);
    h.setSettings({ noiseSuppression: false });
    await flush();
    // The volume is still 1.4, so a chain is needed even without suppression. It is a new one, and
    // the old one must be destroyed.
    expect(h.chains).toHaveLength(2);
    expect(first.destroyed).toBe(true);
    expect(mic.processor).toBe(h.chains[1]);
    // With suppression off and the volume back at 1 there is nothing left to process, so the
    // processor comes off.
    h.setSettings({ inputVolume: 1 });
    await flush();
    expect(mic.processor).toBeUndefined();
  });

  test('a chain that fails during the call is logged and tried afresh next time', async () => {
    const h = voiceHarness();
    await h.session.join('v1');
    h.media.failures.processor = new Error('worklet refused');
    h.setSettings({ noiseSuppression: true });
    await flush();
    expect(h.warningTexts()).toContain(MIC_PROCESSOR_TOGGLE_FAILED);
    delete h.media.failures.processor;
    // Any change that calls for the chain is enough to try again; suppression does not have to be
    // switched off and on.
    h.setSettings({ inputVolume: 0.8 });
    await flush();
    // Takes the last chain because the failed attempt may have left one in the list as well.
    expect(h.room().localParticipant.mic!.processor).toBe(h.chains.at(-1));
  });
});
