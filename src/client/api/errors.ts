// What a refused request looks like to its callers, and how screens word it. Screens may import
// this module; requests themselves go through the controllers.

/** A request that reached the service and was refused (any status outside 2xx). */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;
  /** The whole answer body as parsed JSON; undefined when it was empty or not JSON. */
  readonly details: unknown;

  constructor(status: number, message: string, details: unknown) {
    super(message);
    this.status = status;
    this.details = details;
  }
}

/** The service's own text for a refusal; the caller's fallback for time-outs and faults. */
export function apiErrorMessage(error: unknown, fallback: string): string {
  return error instanceof ApiError ? error.message : fallback;
}
