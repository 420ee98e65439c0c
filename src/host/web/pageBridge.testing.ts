import { runInNewContext } from 'node:vm';
import type { BridgeApi } from '../../shared/ipc';

/** What the page hands its fetch. */
export interface PageRequest {
  method: string;
  headers: Record<string, string>;
  body: string;
  cache: string;
  credentials: string;
}

export interface PageAnswer {
  status: number;
  /** The response text, as the page would read it. */
  text: string;
}

/**
 * Runs the served bridge script as a page would, with `send` standing in for the page's fetch.
 * Answers the `api` it defines and the addresses the page was asked to open.
 */
export function runPageBridge(
  script: string,
  send: (path: string, init: PageRequest) => Promise<PageAnswer>,
) {
  const opened: unknown[][] = [];
  const window: { api?: BridgeApi; open: (...args: unknown[]) => void } = {
    open: (...args) => void opened.push(args),
  };
  const fetch = async (path: string, init: PageRequest) => {
    const answer = await send(path, init);
    return { status: answer.status, json: async () => JSON.parse(answer.text) as unknown };
  };
  runInNewContext(script, { window, fetch, encodeURIComponent });
  if (!window.api) throw new Error('The bridge script defined no api');
  return { api: window.api, opened };
}
