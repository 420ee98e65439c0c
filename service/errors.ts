import type { z } from 'zod';

/** A refusal: the status and the `error` text the client shows. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string, extra?: Record<string, unknown>) =>
  new HttpError(400, message, extra);
export const unauthorized = (message = 'Not signed in') => new HttpError(401, message);
export const forbidden = (message = 'You are not allowed to do that') =>
  new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const conflict = (message: string, extra?: Record<string, unknown>) =>
  new HttpError(409, message, extra);

/** Checks a value with a shared rule; the first issue's text becomes the refusal. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const verdict = schema.safeParse(value ?? {});
  if (verdict.success) return verdict.data;
  const issues = verdict.error.issues.map((issue) => ({
    path: issue.path.map(String).join('.'),
    message: issue.message,
  }));
  throw badRequest(issues[0]?.message ?? 'Invalid request', { issues });
}
