import { createCatalogue, type Catalogue } from './catalogue';
import type { Request } from './transport';

export interface Call {
  path: string;
  method: string;
  token: string | null;
  /** The parsed JSON body, or undefined when none was sent. */
  body: unknown;
}

export interface Pending {
  call: Call;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Reply = (call: Call) => unknown;

/**
 * The real endpoint catalogue over a scripted `request`: every call is recorded, and each route
 * answers through the reply set for it (a value, a thrown error, or a held promise). A route is a
 * path ("/servers"), which answers every method, or a method and a path ("POST /servers"), which
 * takes precedence for that method.
 */
export function fakeCatalogue() {
  const calls: Call[] = [];
  const replies = new Map<string, Reply>();
  const request: Request = async <T>(path: string, options: Parameters<Request>[1] = {}) => {
    const call: Call = {
      path,
      method: options.method ?? 'GET',
      token: options.token ?? null,
      body: options.body === undefined ? undefined : JSON.parse(options.body),
    };
    calls.push(call);
    const reply = replies.get(`${call.method} ${path}`) ?? replies.get(path);
    if (!reply) throw new Error(`No reply scripted for ${call.method} ${path}`);
    return (await reply(call)) as T;
  };
  const catalogue: Catalogue = createCatalogue(request);
  return {
    catalogue,
    calls,
    /** The calls of a route, in the same form as the replies are keyed. */
    to: (route: string) =>
      calls.filter((call) => call.path === route || `${call.method} ${call.path}` === route),
    reply(route: string, reply: Reply) {
      replies.set(route, reply);
    },
    answer(route: string, value: unknown) {
      replies.set(route, () => value);
    },
    fail(route: string, error: unknown) {
      replies.set(route, () => {
        throw error;
      });
    },
    /** Holds every later call of `route` until the test settles it. */
    hold(route: string): Pending[] {
      const pending: Pending[] = [];
      replies.set(
        route,
        (call) => new Promise((resolve, reject) => pending.push({ call, resolve, reject })),
      );
      return pending;
    },
  };
}

export type FakeCatalogue = ReturnType<typeof fakeCatalogue>;
