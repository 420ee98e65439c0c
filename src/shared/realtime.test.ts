/*
 * Compares types only, so a mismatch shows up in type checking, while running the tests asserts
 * nothing.
 */
import { expectTypeOf, test } from 'vitest';
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- a type check, not a dependency: what arrives over the wire must be what the client stores
import type * as client from '../client/api/records';
import type {
  ClientToServerEventName,
  RealtimeEventName,
  ServerToClientEventName,
  WireChannel,
  WireMember,
  WireMembershipRole,
  WireMessage,
  WirePresence,
  WireRosterEntry,
} from './realtime';

test('the wire records are exactly the records the client keeps', () => {
  // `branded` compares by structure, so equal shapes that are composed differently still match.
  expectTypeOf<WireMessage>().branded.toEqualTypeOf<client.Message>();
  expectTypeOf<WireChannel>().toEqualTypeOf<client.Channel>();
  expectTypeOf<WireMember>().toEqualTypeOf<client.Member>();
  expectTypeOf<WireRosterEntry[]>().toEqualTypeOf<client.VoiceRoster>();
  expectTypeOf<WirePresence>().toEqualTypeOf<client.Presence>();
  expectTypeOf<WireMembershipRole>().toEqualTypeOf<client.MembershipRole>();
});

test('every name in the table is an event of one direction or the other', () => {
  // Fails when a name is added to `RealtimeEvents` but to neither direction's event map.
  expectTypeOf<RealtimeEventName>().toEqualTypeOf<
    ServerToClientEventName | ClientToServerEventName
  >();
  // The intersection holds names present in both maps, so no event may travel both ways.
  expectTypeOf<ServerToClientEventName & ClientToServerEventName>().toBeNever();
});
