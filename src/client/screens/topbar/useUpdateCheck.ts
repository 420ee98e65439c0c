import { useEffect, useState, useSyncExternalStore } from 'react';
import { createUpdateCheck, type UpdateSources, type UpdateState } from '../../update/updateCheck';

/** The update check for as long as the top bar lives, fed by the realtime connection's state. */
export function useUpdateCheck(sources: UpdateSources, connected: boolean): UpdateState {
  const [check] = useState(() => createUpdateCheck(sources));
  // The first look must see the connection as it is, so a shell that is already up asks once.
  const [atStart] = useState(connected);
  useEffect(() => check.start(atStart), [check, atStart]);
  useEffect(() => check.connection(connected), [check, connected]);
  return useSyncExternalStore(check.subscribe, check.getState, check.getState);
}
