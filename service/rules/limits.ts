import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { HttpError } from '../errors';

/** At most `count` within `seconds`. */
export interface Rate {
  count: number;
  seconds: number;
}

export interface LimitSettings {
  /** Sign-in requests from one address, right or wrong. */
  signIn: Rate;
  /** Wrong passwords for one account from one address: the guessing that slows down first. */
  signInFailures: Rate;
  /** Wrong passwords from one address whatever the account, against trying many accounts. */
  signInFailuresPerAddress: Rate;
  register: Rate;
  guest: Rate;
  /** Reset-code requests for one e-mail address, counted whether or not it has an account. */
  forgot: Rate;
  forgotPerAddress: Rate;
  /** Reset attempts from one address, whatever the account, against guessing across accounts. */
  resetPerAddress: Rate;
  /** Wrong reset codes for one account, across every code it was sent. */
  resetFailures: Rate;
  /** A live code younger than this is kept when another is asked for, so a flood cannot replace it. */
  resetCodeHoldSeconds: number;
  /** `message:send` per user. */
  messages: Rate;
  /** `typing:start` and `typing:stop` per user; the excess is dropped. */
  typing: Rate;
  /** Leaving a server, per user: each leave makes every other member reload the server. */
  leave: Rate;
  /** Joining by invite, per user, whatever the code and whether it works. */
  inviteJoin: Rate;
  /** Sending, cancelling and declining friend requests, per user. */
  friendRequests: Rate;
  /** Changes of name, picture or status, per user: each one reaches everyone who sees the user. */
  profile: Rate;
}

export const DEFAULT_LIMITS: LimitSettings = {
  signIn: { count: 30, seconds: 60 },
  signInFailures: { count: 5, seconds: 900 },
  signInFailuresPerAddress: { count: 30, seconds: 900 },
  register: { count: 30, seconds: 3600 },
  guest: { count: 30, seconds: 3600 },
  forgot: { count: 5, seconds: 3600 },
  forgotPerAddress: { count: 20, seconds: 3600 },
  resetPerAddress: { count: 30, seconds: 900 },
  resetFailures: { count: 10, seconds: 3600 },
  resetCodeHoldSeconds: 120,
  messages: { count: 100, seconds: 60 },
  typing: { count: 30, seconds: 10 },
  leave: { count: 10, seconds: 60 },
  inviteJoin: { count: 10, seconds: 60 },
  friendRequests: { count: 20, seconds: 60 },
  profile: { count: 20, seconds: 60 },
};

/**
 * A connection that sends this many times its user's allowance of a command within one window is
 * no longer a person typing fast but a loop, and is cut off.
 */
export const FLOOD_FACTOR = 10;

/** Whole seconds to wait, never 0, so that a `Retry-After` always asks for a real pause. */
const waitSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** "N second(s)", as the refusals name the pause. */
export const secondsText = (seconds: number) => `${seconds} second${seconds === 1 ? '' : 's'}`;

const tooManyText = (seconds: number) => `Too many attempts; try again in ${secondsText(seconds)}`;

/** A 429 with the pause in `Retry-After` and in the text the client shows. */
export function tooMany(reply: FastifyReply, seconds: number) {
  void reply.header('retry-after', String(seconds));
  return new HttpError(429, tooManyText(seconds));
}

/**
 * A counter of attempts per key in memory. `take` counts one attempt before the work is done, so
 * parallel attempts cannot slip past the limit together; `give back` undoes it for an attempt that
 * turned out right.
 */
export class Counter {
  private readonly limiter: RateLimiterMemory | null;

  constructor(rate: Rate, enabled: boolean) {
    this.limiter = enabled
      ? new RateLimiterMemory({ points: rate.count, duration: rate.seconds })
      : null;
  }

  /** 0 when the attempt may go ahead, else the seconds until it may. */
  async take(key: string): Promise<number> {
    const { refused, seconds } = await this.consume(key);
    return refused ? seconds : 0;
  }

  /** Counts one attempt: whether it was refused, what is left, and when the count starts over. */
  async consume(key: string): Promise<{ refused: boolean; remaining: number; seconds: number }> {
    if (!this.limiter) return { refused: false, remaining: Infinity, seconds: 0 };
    try {
      const state = await this.limiter.consume(key);
      return {
        refused: false,
        remaining: state.remainingPoints,
        seconds: waitSeconds(state.msBeforeNext),
      };
    } catch (error) {
      if (!(error instanceof RateLimiterRes)) throw error;
      return { refused: true, remaining: 0, seconds: waitSeconds(error.msBeforeNext) };
    }
  }

  async giveBack(key: string): Promise<void> {
    await this.limiter?.reward(key, 1);
  }

  async forget(key: string): Promise<void> {
    await this.limiter?.delete(key);
  }
}

/**
 * A per-key allowance decided on the spot, for realtime commands: a flood arrives far faster than
 * a person sends, and each event over the allowance must cost no more than reading a number, with
 * no promise or timer per event. The window is fixed and shared by every key, so all the counts are
 * forgotten at once when it ends.
 */
export class Allowance {
  private window = -1;
  private readonly used = new Map<string, number>();

  constructor(
    private readonly rate: Rate,
    private readonly enabled: boolean,
    private readonly now: () => number,
  ) {}

  /** 0 when the command may go ahead, else the seconds until the next window. */
  take(key: string): number {
    if (!this.enabled) return 0;
    const length = this.rate.seconds * 1000;
    const at = this.now();
    const window = Math.floor(at / length);
    if (window !== this.window) {
      this.window = window;
      this.used.clear();
    }
    const used = (this.used.get(key) ?? 0) + 1;
    this.used.set(key, used);
    return used <= this.rate.count ? 0 : waitSeconds((window + 1) * length - at);
  }
}

/** A realtime command's allowance per user, and the per-connection count that tells a flood. */
export interface RealtimeGate {
  readonly perUser: Allowance;
  readonly perConnection: Allowance;
  /** How long a connection cut off for flooding is kept out. */
  readonly holdSeconds: number;
}

/** The limits of one running service; with `enabled` false every check lets everything through. */
export class Limits {
  readonly signInFailures: Counter;
  readonly signInFailuresPerAddress: Counter;
  readonly forgot: Counter;
  readonly resetFailures: Counter;
  readonly leave: Counter;
  readonly inviteJoin: Counter;
  readonly friendRequests: Counter;
  readonly profile: Counter;
  readonly messages: RealtimeGate;
  readonly typing: RealtimeGate;
  /** Sessions cut off for flooding, with when they may connect again. */
  private readonly held = new Map<string, number>();

  constructor(
    readonly settings: LimitSettings,
    readonly enabled: boolean,
    private readonly now: () => number = Date.now,
  ) {
    this.signInFailures = new Counter(settings.signInFailures, enabled);
    this.signInFailuresPerAddress = new Counter(settings.signInFailuresPerAddress, enabled);
    this.forgot = new Counter(settings.forgot, enabled);
    this.resetFailures = new Counter(settings.resetFailures, enabled);
    this.leave = new Counter(settings.leave, enabled);
    this.inviteJoin = new Counter(settings.inviteJoin, enabled);
    this.friendRequests = new Counter(settings.friendRequests, enabled);
    this.profile = new Counter(settings.profile, enabled);
    this.messages = this.gate(settings.messages);
    this.typing = this.gate(settings.typing);
  }

  private gate(rate: Rate): RealtimeGate {
    return {
      perUser: new Allowance(rate, this.enabled, this.now),
      perConnection: new Allowance(
        { count: rate.count * FLOOD_FACTOR, seconds: rate.seconds },
        this.enabled,
        this.now,
      ),
      holdSeconds: rate.seconds,
    };
  }

  /** Keeps a session's connections out for a while after one of them flooded. */
  hold(sessionId: string, seconds: number) {
    const at = this.now();
    for (const [held, until] of this.held) if (until <= at) this.held.delete(held);
    this.held.set(sessionId, at + seconds * 1000);
  }

  /** 0 when the session may connect, else the seconds until it may. */
  heldFor(sessionId: string): number {
    const until = this.held.get(sessionId);
    if (until === undefined) return 0;
    const left = until - this.now();
    if (left > 0) return waitSeconds(left);
    this.held.delete(sessionId);
    return 0;
  }

  /**
   * A per-address request limit for one route. Every answer on the route tells the limit and what
   * is left of it; a refusal also says when to come back.
   */
  route(rate: Rate): preHandlerAsyncHookHandler[] {
    if (!this.enabled) return [];
    // Each route has a counter of its own, so its addresses are counted apart from other routes'.
    const counter = new Counter(rate, true);
    return [
      async (request: FastifyRequest, reply: FastifyReply) => {
        const { refused, remaining, seconds } = await counter.consume(request.ip);
        void reply.header('x-ratelimit-limit', rate.count);
        void reply.header('x-ratelimit-remaining', remaining);
        void reply.header('x-ratelimit-reset', seconds);
        if (refused) throw tooMany(reply, seconds);
      },
    ];
  }
}
