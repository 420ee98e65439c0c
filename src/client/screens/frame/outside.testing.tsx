import type { ReactNode } from 'react';
import type { UpdateSources } from '../../update/updateCheck';
import { OutsidePartiesProvider, type OutsideParties } from './OutsideParties';

/** Fails a call that the test did not answer, instead of letting it reach a real address. */
const unanswered = (what: string) => () =>
  Promise.reject(new Error(`${what} is not part of this test`));

/** A set of calls that all refuse. */
function refusing<T extends object>(what: string): T {
  return new Proxy({} as T, { get: (_target, name) => unanswered(`${what} ${String(name)}`) });
}

/** The version check of a client that is up to date, and a download page that opens. */
export const upToDate = (version = '0.1.11'): UpdateSources => ({
  currentVersion: async () => version,
  latestVersion: async () => version,
  openDownloadPage: async () => {},
});

/**
 * Outside parties for a screen under test: the ones given, and for every other call a refusal.
 * A socket or a media room is only made through a fake the test passes.
 */
export function fakeOutsideParties(given: Partial<OutsideParties> = {}): OutsideParties {
  return {
    chat: {
      catalogue: { serverApi: refusing('The server call'), dmsApi: refusing('The message call') },
      createSocket: () => {
        throw new Error('The realtime connection is not part of this test');
      },
    },
    friends: refusing('The friend call'),
    updates: upToDate(),
    voice: {
      credentials: unanswered('The voice token call'),
      loadRuntime: unanswered('The media runtime'),
    },
    screenShare: {
      sources: unanswered('The capture source listing'),
      arm: unanswered('The capture source arming'),
    },
    ...given,
  };
}

/** `children` under the outside parties given, the rest refused. */
export function WithOutside({
  parties,
  children,
}: {
  parties?: Partial<OutsideParties>;
  children?: ReactNode;
}) {
  return (
    <OutsidePartiesProvider parties={fakeOutsideParties(parties)}>
      {children}
    </OutsidePartiesProvider>
  );
}
