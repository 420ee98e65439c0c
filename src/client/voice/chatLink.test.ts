/*
 * Joins a voice session to a real chat controller and pushes realtime events at the socket to see
 * what reaches the call. inCall prepares the common starting point, a connected call in v1, and
 * settle lets the resulting requests and promises finish before anything is checked.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { RealtimeEvents } from '../../shared/realtime';
import { chatHarness, settle } from '../chat/controller.testing';
import { summary } from '../chat/fixtures.testing';
import { remoteUser } from './fakeMedia.testing';
import { homeServer, ME, SERVER, voiceHarness } from './harness.testing';
import { idleState } from './voiceState';

// The voice session on a real chat controller, with no screen in between: what the realtime
// channel changes reaches the call through the chat store and the command channel alone.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function inCall(fields: { voiceMuted?: boolean } = {}) {
  const chat = chatHarness({ userId: ME });
  chat.api.answer('/servers', { servers: [summary(SERVER)] });
  chat.api.answer(`/servers/${SERVER}`, { server: homeServer(fields) });
  chat.api.answer(`/channels/c1/messages?limit=50`, { messages: [] });
  const socket = await chat.online();
  // Offline while the server opens, so that its channel join waits for no answer.
  socket.drop();
  await chat.controller.selectServer(SERVER);
  socket.connect();
  await settle();
  // The harness gets no server details of its own, so what the session knows of the server has to
  // come from the chat controller.
  const voice = voiceHarness({ chat: chat.controller, details: [] });
  voice.media.present = [remoteUser('ben', 'Ben')];
  await voice.session.join('v1');
  await settle();
  expect(voice.state()).toMatchObject({ channelId: 'v1', status: 'connected', muted: false });
  return { chat, socket, voice };
}

test('a server mute given during the call turns the microphone off as soon as the detail is in', async () => {
  const { chat, socket, voice } = await inCall();
  // The new answer goes in before the push: the event carries just the server id, so the mute can
  // be learned only by asking for the detail again.
  chat.api.answer(`/servers/${SERVER}`, { server: homeServer({ voiceMuted: true }) });
  socket.push(RealtimeEvents.serverUpdated, { serverId: SERVER });
  await settle();
  expect(voice.room().localParticipant.isMicrophoneEnabled).toBe(false);
  expect(voice.session.getView()).toMatchObject({ serverMuted: true, state: { muted: true } });
});

test('being kicked from the server of the call ends the call', async () => {
  const { socket, voice } = await inCall();
  socket.push(RealtimeEvents.serverKicked, { serverId: SERVER });
  await settle();
  // Compared by identity: the ended call publishes the shared idle state itself, not a lookalike.
  expect(voice.state()).toBe(idleState);
  expect(voice.room().state).toBe('disconnected');
});

test('a move order reaches the call and every other listener; a destroyed session takes no more', async () => {
  const { chat, socket, voice } = await inCall();
  const other = vi.fn();
  chat.controller.subscribeVoiceCommands(other);
  socket.push(RealtimeEvents.voiceForceMove, { serverId: SERVER, channelId: 'v2' });
  await settle();
  expect(voice.state()).toMatchObject({ channelId: 'v2', status: 'connected' });
  expect(other).toHaveBeenCalledTimes(1);

  // Destroying, starting and destroying again would expose a command subscription left over from
  // the first round.
  voice.session.destroy();
  voice.session.start();
  await voice.session.join('v1');
  await settle();
  voice.session.destroy();
  socket.push(RealtimeEvents.voiceForceMove, { serverId: SERVER, channelId: 'v2' });
  await settle();
  // The three rooms are v1 from the setup, v2 from the move and v1 after the restart. Had the
  // destroyed session obeyed the last order, there would be a fourth.
  expect(voice.media.rooms).toHaveLength(3);
  // The other listener received both orders, so destroying the session removed its own
  // subscription and left this one in place.
  expect(other).toHaveBeenCalledTimes(2);
});
