import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { HttpError } from './errors';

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
};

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
    if (!this.limiter) return 0;
    try {
      await this.limiter.consume(key);
      return 0;
    } catch (error) {
      if (error instanceof RateLimiterRes) return waitSeconds(error.msBeforeNext);
      throw error;
    }
  }

  async giveBack(key: string): Promise<void> {
    await this.limiter?.reward(key, 1);
  }

  async forget(key: string): Promise<void> {
    await this.limiter?.delete(key);
  }
}

/** The limits of one running service; with `enabled` false every check lets everything through. */
export class Limits {
  readonly signInFailures: Counter;
  readonly signInFailuresPerAddress: Counter;
  readonly forgot: Counter;
  readonly resetFailures: Counter;
  readonly messages: Counter;
  readonly typing: Counter;

  constructor(
    readonly settings: LimitSettings,
    readonly enabled: boolean,
  ) {
    this.signInFailures = new Counter(settings.signInFailures, enabled);
    this.signInFailuresPerAddress = new Counter(settings.signInFailuresPerAddress, enabled);
    this.forgot = new Counter(settings.forgot, enabled);
    this.resetFailures = new Counter(settings.resetFailures, enabled);
    this.messages = new Counter(settings.messages, enabled);
    this.typing = new Counter(settings.typing, enabled);
  }

  /** A per-address request limit for one route, through @fastify/rate-limit. */
  route(app: FastifyInstance, name: string, rate: Rate): preHandlerAsyncHookHandler[] {
    if (!this.enabled) return [];
    return [
      app.rateLimit({
        max: rate.count,
        timeWindow: rate.seconds * 1000,
        keyGenerator: (request: FastifyRequest) => `${name}:${request.ip}`,
        // The plugin throws what this returns, so the service's own error handler words it.
        errorResponseBuilder: (_request, context) =>
          new HttpError(429, tooManyText(waitSeconds(context.ttl))),
      }) as preHandlerAsyncHookHandler,
    ];
  }
}
