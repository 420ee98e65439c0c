/**
 * How long a revocation is kept after its time. A token issued before it that is still good after
 * this long is taken again; LiveKit's tools mint tokens for six hours unless told otherwise.
 */
export const REVOCATION_HOLD_S = 24 * 3600;
/** How far ahead a revocation may lie: further than this is a mistake of the caller. */
export const REVOCATION_LEAD_S = 3600;

/**
 * The times, per room and identity, before which that identity's room tokens are no longer taken
 * for a join: a member who was removed or lost a grant must not come back in with a token they got
 * earlier. Times are Unix seconds, as a token's `nbf` is.
 */
export class Revocations {
  private readonly byRoom = new Map<string, Map<string, number>>();

  constructor(private readonly nowSeconds: () => number = () => Date.now() / 1000) {}

  /** Records a revocation; an earlier one for the same identity and room is superseded. */
  revoke(room: string, identity: string, notBefore: number) {
    this.prune();
    let identities = this.byRoom.get(room);
    if (!identities) this.byRoom.set(room, (identities = new Map()));
    identities.set(identity, Math.max(notBefore, identities.get(identity) ?? 0));
  }

  /** The time from which that identity's tokens are taken again in the room, if one is held. */
  notBefore(room: string, identity: string): number | undefined {
    const time = this.byRoom.get(room)?.get(identity);
    return time !== undefined && time + REVOCATION_HOLD_S > this.nowSeconds() ? time : undefined;
  }

  /** Whether a token issued at `issuedAt` (Unix seconds) may still be used to join the room. */
  admits(room: string, identity: string, issuedAt: number): boolean {
    const notBefore = this.notBefore(room, identity);
    return notBefore === undefined || issuedAt >= notBefore;
  }

  private prune() {
    const oldest = this.nowSeconds() - REVOCATION_HOLD_S;
    for (const [room, identities] of this.byRoom) {
      for (const [identity, time] of identities) if (time <= oldest) identities.delete(identity);
      if (identities.size === 0) this.byRoom.delete(room);
    }
  }
}
