// Just enough of an offer's media sections to tell what a peer publishes and what it can receive.

export type Direction = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

export interface MediaSection {
  kind: 'audio' | 'video' | 'application';
  mid: string;
  direction: Direction;
  /** The sending track's id from `a=msid:<stream> <track>`, when the section sends. */
  trackId: string | null;
  /** Rejected sections (port 0) take no part in the session. */
  rejected: boolean;
}

const DIRECTIONS = new Set<string>(['sendrecv', 'sendonly', 'recvonly', 'inactive']);

export function mediaSections(sdp: string): MediaSection[] {
  const sections: MediaSection[] = [];
  let current: MediaSection | null = null;
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('m=')) {
      const [kind, port] = line.slice(2).split(' ');
      current =
        kind === 'audio' || kind === 'video' || kind === 'application'
          ? { kind, mid: '', direction: 'sendrecv', trackId: null, rejected: port === '0' }
          : null;
      if (current) sections.push(current);
      continue;
    }
    if (!current || !line.startsWith('a=')) continue;
    const attribute = line.slice(2);
    if (attribute.startsWith('mid:')) current.mid = attribute.slice(4);
    else if (DIRECTIONS.has(attribute)) current.direction = attribute as Direction;
    else if (attribute.startsWith('msid:')) {
      const [, track] = attribute.slice(5).split(' ');
      if (track) current.trackId = track;
    }
  }
  return sections;
}

export const sends = (section: MediaSection) =>
  !section.rejected && (section.direction === 'sendonly' || section.direction === 'sendrecv');

export const receives = (section: MediaSection) =>
  !section.rejected && (section.direction === 'recvonly' || section.direction === 'sendrecv');

/** The connection address of an ICE candidate line, or null when it cannot be read. */
export function candidateAddress(candidate: string): string | null {
  // candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> …
  const parts = candidate.replace(/^a=/, '').trim().split(/\s+/);
  return parts.length >= 8 && parts[0]?.startsWith('candidate:') ? (parts[4] ?? null) : null;
}

/** Drops the candidate lines of an offer whose address is not one the server may use. */
export function keepCandidates(sdp: string, allowed: ReadonlySet<string>): string {
  return sdp
    .split(/\r\n/)
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true;
      const address = candidateAddress(line);
      return address !== null && allowed.has(address);
    })
    .join('\r\n');
}

/**
 * Takes the source lines out of the sections an answer does not send on. werift lists its sender's
 * SSRC on every section; Chromium then fails to apply an answer that turns a section it received
 * on into an idle one ("Failed to set up audio demuxing").
 */
export function dropIdleSources(sdp: string): string {
  const out: string[] = [];
  let section: string[] = [];
  const flush = () => {
    const idle = section.some((line) => line === 'a=inactive' || line === 'a=recvonly');
    out.push(
      ...(idle ? section.filter((line) => !/^a=(ssrc|ssrc-group|msid):/.test(line)) : section),
    );
    section = [];
  };
  for (const line of sdp.split('\r\n')) {
    if (line.startsWith('m=')) flush();
    section.push(line);
  }
  flush();
  return out.join('\r\n');
}
