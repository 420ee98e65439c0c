import { randomBytes } from 'node:crypto';
import {
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  useAudioLevelIndication,
  useOPUS,
  useSdesMid,
  useVP8,
  type MediaStreamTrack,
  type RTCDtlsTransport,
  type RTCRtpTransceiver,
  type RtcpPacket,
} from 'werift';
import {
  candidateAddress,
  dropIdleSources,
  keepCandidates,
  mediaSections,
  type MediaSection,
} from './sdp';

export const AUDIO_LEVEL_URI = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';

export interface CandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface PeerHandlers {
  /** A local candidate for the remote side, already checked against the allowed addresses. */
  onCandidate(candidate: CandidateInit): void;
  /** Media arrived on a section the remote side sends on. */
  onTrack(track: MediaStreamTrack, transceiver: RTCRtpTransceiver): void;
  onConnectionState(state: string): void;
  /** The remote side asked for a key frame of what this side sends on `ssrc`. */
  onKeyFrameRequest(ssrc: number): void;
}

/** Payload-specific feedback formats that ask for a key frame: picture loss and full intra request. */
const PICTURE_LOSS = 1;
export const FULL_INTRA_REQUEST = 4;

/**
 * The sources a feedback packet asks a key frame of. Bandwidth estimates (REMB, format 15) are
 * payload-specific feedback too, and browsers send them twice a second: they ask for nothing.
 */
export function keyFrameRequestsIn(packet: RtcpPacket): number[] {
  if (packet.type !== RtcpPayloadSpecificFeedback.type) return [];
  const feedback = (packet as RtcpPayloadSpecificFeedback).feedback as
    { count: number; mediaSsrc: number; fir?: { ssrc: number }[] } | undefined;
  if (feedback?.count === PICTURE_LOSS) return [feedback.mediaSsrc];
  // A full intra request names its sources in its entries; its media source field is unused.
  if (feedback?.count === FULL_INTRA_REQUEST)
    return (feedback.fir ?? []).map((entry) => entry.ssrc);
  return [];
}

/**
 * werift asks a public STUN server (its built-in default) for a reflexive address whenever it is
 * given none, from every socket it gathers on: lookups and packets for a host off this machine,
 * which nothing here needs. Called before each local description, when gathering starts.
 */
export function withoutPublicStun(pc: RTCPeerConnection) {
  for (const transport of pc.iceTransports) transport.connection.stunServer = undefined;
}

/** What the answer puts on a section the remote side receives on. */
export interface Outgoing {
  /** Stream id of the section's msid: `<participant sid>|<track sid>`, as LiveKit clients read it. */
  streamId: string;
  trackId: string;
}

/**
 * One participant's peer connection. The server only ever answers: the client offers every
 * change, including the receive-only sections the server fills with other participants' tracks.
 */
export class Peer {
  readonly pc: RTCPeerConnection;
  private readonly allowed: ReadonlySet<string>;
  /** Transceivers that have carried a track to the remote side. */
  private readonly assigned = new WeakSet<RTCRtpTransceiver>();
  /** Transports whose feedback is read for key-frame requests. */
  private readonly watched = new WeakSet<RTCDtlsTransport>();
  /** Sections of the offer last answered. */
  sections: MediaSection[] = [];

  constructor(
    addresses: readonly string[],
    private readonly handlers: PeerHandlers,
  ) {
    this.allowed = new Set(addresses);
    this.pc = new RTCPeerConnection({
      // Video is offered even in audio-only rooms: LiveKit clients pre-create video sections, and a
      // rejected one breaks their next offer.
      codecs: { audio: [useOPUS()], video: [useVP8()] },
      headerExtensions: {
        audio: [useSdesMid(), useAudioLevelIndication()],
        video: [useSdesMid()],
      },
      iceServers: [],
      // LiveKit clients bundle every section on one transport; werift otherwise opens (and, closed
      // unbundled, may keep) a socket per section.
      bundlePolicy: 'max-bundle',
      iceUseIpv6: false,
      iceAdditionalHostAddresses: [...addresses],
      ...(addresses.length === 1 ? { iceInterfaceAddresses: { udp4: addresses[0] } } : {}),
      iceFilterCandidatePair: (pair) =>
        this.allowed.has(pair.remoteCandidate.host) && this.allowed.has(pair.localCandidate.host),
      // werift pairs the source of an incoming check (a peer-reflexive candidate) without the pair
      // filter above, so such a check is dropped before it is answered or learnt from.
      iceFilterStunResponse: (_message, [host], protocol) =>
        this.allowed.has(host) &&
        protocol.localCandidate !== undefined &&
        this.allowed.has(protocol.localCandidate.host),
    });
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate?.candidate) return;
      const address = candidateAddress(candidate.candidate);
      if (!address || !this.allowed.has(address)) return;
      handlers.onCandidate(candidate.toJSON() as CandidateInit);
    });
    this.pc.onTransceiverAdded.subscribe((transceiver) => {
      transceiver.onTrack.subscribe((track) => handlers.onTrack(track, transceiver));
    });
    this.pc.connectionStateChange.subscribe((state) => handlers.onConnectionState(state));
  }

  /** Applies a remote candidate unless it lies outside the allowed addresses. */
  async addCandidate(init: CandidateInit): Promise<void> {
    const address = candidateAddress(init.candidate);
    if (!address || !this.allowed.has(address)) return;
    await this.pc.addIceCandidate(init);
  }

  /**
   * Answers an offer. `outgoing` maps the mid of a receive-only section to the track to send on
   * it; every other receive-only section is answered inactive.
   */
  async answer(offer: string, assign: (sections: MediaSection[]) => Map<string, Outgoing>) {
    const sdp = keepCandidates(offer, this.allowed);
    this.sections = mediaSections(sdp);
    await this.pc.setRemoteDescription({ type: 'offer', sdp });
    const outgoing = assign(this.sections);
    for (const transceiver of this.pc.getTransceivers()) {
      const section = this.sections.find((s) => s.mid === transceiver.mid);
      if (!section || section.rejected) continue;
      const target = outgoing.get(section.mid);
      if (target) {
        const sender = transceiver.sender;
        if (sender.trackId !== target.trackId) {
          // werift draws a random track id per sender and has no setter for it, but LiveKit
          // clients read the track sid from the msid, so it is replaced in place. A section that
          // carries another track than before also gets a source of its own: Chromium refuses an
          // answer that gives a known SSRC to a new stream.
          Object.defineProperty(sender, 'trackId', { value: target.trackId });
          if (this.assigned.has(transceiver)) {
            Object.defineProperty(sender, 'ssrc', { value: randomBytes(4).readUInt32BE(0) });
          }
          this.assigned.add(transceiver);
        }
        transceiver.sender.streamId = target.streamId;
        transceiver.setDirection('sendonly');
      } else if (section.direction === 'recvonly' || section.direction === 'inactive') {
        transceiver.setDirection('inactive');
      } else {
        transceiver.setDirection('recvonly');
      }
    }
    const answer = await this.pc.createAnswer();
    withoutPublicStun(this.pc);
    await this.pc.setLocalDescription(answer);
    this.watchFeedback();
    const local = this.pc.localDescription;
    return {
      sdp: dropIdleSources(keepCandidates(local?.sdp ?? answer.sdp, this.allowed)),
      outgoing,
    };
  }

  /**
   * Reads key-frame requests off the transport rather than per sender: werift hands a sender only
   * the feedback whose media source field names it, and a full intra request leaves that field 0.
   */
  private watchFeedback() {
    for (const transceiver of this.pc.getTransceivers()) {
      const transport = transceiver.sender.dtlsTransport as RTCDtlsTransport | undefined;
      if (!transport || this.watched.has(transport)) continue;
      this.watched.add(transport);
      transport.onRtcp.subscribe((packet) => {
        for (const ssrc of keyFrameRequestsIn(packet)) this.handlers.onKeyFrameRequest(ssrc);
      });
    }
  }

  transceiverOf(mid: string): RTCRtpTransceiver | undefined {
    return this.pc.getTransceivers().find((t) => t.mid === mid);
  }

  close() {
    return this.pc.close().catch(() => {});
  }
}
