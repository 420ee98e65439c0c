import { z } from 'zod';
import { answerReader, type AnswerVerdict } from './answers';
import { SCREEN_SHARE_SOURCE_ID } from './bridgePayloads';
import { REFRESH_TOKEN_MAX } from './limits';

// What the page accepts of the host's answers, by the page's name of each operation that answers.
// The host is another process, answering over a channel the page cannot vouch for (in browser mode,
// loopback HTTP): an answer that does not fit fails its operation instead of reaching the screens.
// Objects drop the fields they do not list. Built on first use, like the records' rules.

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

const screenShareSourceSchema = z.lazy(() =>
  z.object({
    id: z.string().max(256).regex(SCREEN_SHARE_SOURCE_ID),
    name: z.string(),
    kind: z.enum(['screen', 'window']),
    // A thumbnail the page would not show reads as none: the source can still be shared.
    thumbnail: z
      .unknown()
      .transform((value) => (typeof value === 'string' && PNG_DATA_URL.test(value) ? value : '')),
  }),
);

export type ScreenShareSource = z.output<typeof screenShareSourceSchema>;

/** The stored refresh token, or null when there is none. */
const storedSessionSchema = z.lazy(() => z.string().min(1).max(REFRESH_TOKEN_MAX).nullable());

const bridgeAnswerRules = {
  getAppVersion: () => z.string().min(1).max(64),
  saveSession: () => z.boolean(),
  loadSession: () => storedSessionSchema,
  getScreenShareSources: () => z.array(screenShareSourceSchema),
};

export type BridgeAnswerName = keyof typeof bridgeAnswerRules;
export type BridgeAnswer<N extends BridgeAnswerName> = z.output<
  ReturnType<(typeof bridgeAnswerRules)[N]>
>;

/** The host's answer as the page may use it, or where and why it does not fit. */
export const readBridgeAnswer: <N extends BridgeAnswerName>(
  name: N,
  answer: unknown,
) => AnswerVerdict<BridgeAnswer<N>> = answerReader(bridgeAnswerRules);
