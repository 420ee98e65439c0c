import { AUDIO_LEVEL_URI, FULL_INTRA_REQUEST, keyFrameRequestsIn, withoutPublicStun } from './peer';
import { candidateAddress } from './sdp';
import {
  AddTrackRequest,
  JoinRequest,
  LeaveRequest,
  LeaveRequest_Action,
  DisconnectReason,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackSource,
  TrackType,
  TrickleRequest,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
  type JoinResponse,
} from '@livekit/protocol';
import { AccessToken, type VideoGrant } from 'livekit-server-sdk';
import {
  MediaStreamTrack,
  PictureLossIndication,
  RTCPeerConnection,
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
  useAudioLevelIndication,
  useOPUS,
  useSdesMid,
  useVP8,
  type RTCIceCandidate,
  type RTCIceCandidateInit,
  type RTCRtpTransceiver,
} from 'werift';
import WebSocket from 'ws';
import type { RequestMessage, ResponseMessage } from './signal';

// A LiveKit-like signal client in Node for tests and the benchmark: one werift peer connection
// that always offers, as livekit-client does against a protocol 18 server.

export const TEST_API_KEY = 'test-key';
export const TEST_API_SECRET = 'test-secret-that-is-long-enough-0123456789';

const OPUS_PAYLOAD_TYPE = 111;
/** 20 ms of 48 kHz audio: the step of the RTP clock between two Opus packets. */
const SAMPLES_PER_PACKET = 960;

export interface TokenOptions {
  identity: string;
  name?: string;
  room?: string;
  grant?: Partial<VideoGrant>;
  apiKey?: string;
  secret?: string;
  /** Seconds, or a jose time span such as '10m'; '-1m' gives a token that has expired. */
  ttl?: number | string;
}

export function mintToken(options: TokenOptions): Promise<string> {
  const token = new AccessToken(options.apiKey ?? TEST_API_KEY, options.secret ?? TEST_API_SECRET, {
    identity: options.identity,
    name: options.name,
    ttl: options.ttl,
  });
  token.addGrant({ roomJoin: true, room: options.room ?? 'room', ...options.grant });
  return token.toJwt();
}

/** The signal URL with its query: the token and the join request carrying the first offer. */
export function signalUrl(base: string, token: string, request: JoinRequest) {
  const wrapped = new WrappedJoinRequest({
    compression: WrappedJoinRequest_Compression.NONE,
    joinRequest: request.toBinary(),
  });
  const joinRequest = Buffer.from(wrapped.toBinary()).toString('base64url');
  return `${base}/rtc/v1?access_token=${encodeURIComponent(token)}&join_request=${joinRequest}`;
}

type Case = NonNullable<ResponseMessage['case']>;
type ValueOf<C extends Case> = Extract<ResponseMessage, { case: C }>['value'];

export interface Publication {
  cid: string;
  /** The server's sid for the track, or null when it refused the `addTrack`. */
  sid: string | null;
  refusal: ValueOf<'requestResponse'> | null;
  /** Sends one packet now; `payload` defaults to a small Opus-like frame. */
  send(payload?: Buffer, level?: number): void;
  /** Sends a packet every 20 ms until stopped; `level` is the audio level in -dBov (0 loudest). */
  start(options?: { level?: number; payload?: () => Buffer }): void;
  stop(): void;
  /** The audio level packets carry from now on, in -dBov; null sends no level. */
  level: number | null;
  /** Packets written so far. */
  sent: number;
  /** Key-frame requests (picture loss or full intra request) that reached this sender. */
  keyFrameRequests: number;
}

/** Feedback a receiver sends about a video track: picture loss, full intra request, bandwidth. */
export type VideoFeedback = 'pli' | 'fir' | 'remb';

export interface TestClientOptions {
  /** Receive-only audio sections in the first offer. */
  audioSections?: number;
  /** How long `waitFor` and `until` wait before they fail. */
  waitMs?: number;
  /** The loopback address this client's media goes from; 127.0.0.1 unless set. */
  address?: string;
  /**
   * Rewrites each candidate before it is trickled, as a peer behind an address translation would
   * announce one it does not send from.
   */
  announce?: (candidate: string) => string;
}

export class TestClient {
  readonly pc: RTCPeerConnection;
  /** Every signal response received, in order. */
  readonly messages: ResponseMessage[] = [];
  /** RTP received per remote track sid. */
  readonly received = new Map<string, RtpPacket[]>();
  /** Called for each RTP packet received, with the sid of the track it belongs to. */
  onRtp: ((trackSid: string, packet: RtpPacket) => void) | null = null;
  join!: JoinResponse;
  private ws!: WebSocket;
  private readonly waiters = new Set<() => void>();
  private midToTrackId: Record<string, string> = {};
  private offerId = 0;
  private negotiation = Promise.resolve();
  private pendingCandidates: RTCIceCandidate[] | null = [];
  private remoteCandidates: RTCIceCandidateInit[] | null = [];
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private readonly waitMs: number;
  private readonly announce: (candidate: string) => string;
  closed = false;
  /** Failures of negotiations the server asked for, which no caller awaits. */
  readonly errors: Error[] = [];

  private constructor(options: TestClientOptions) {
    this.waitMs = options.waitMs ?? 8000;
    const address = options.address ?? '127.0.0.1';
    this.pc = new RTCPeerConnection({
      codecs: { audio: [useOPUS()], video: [useVP8()] },
      headerExtensions: { audio: [useSdesMid(), useAudioLevelIndication()], video: [useSdesMid()] },
      // Browsers running livekit-client bundle every section on one transport.
      bundlePolicy: 'max-bundle',
      iceServers: [],
      iceUseIpv6: false,
      iceAdditionalHostAddresses: [address],
      iceInterfaceAddresses: { udp4: address },
      // Only its own address: werift otherwise pairs the others of this machine's interfaces too.
      iceFilterCandidatePair: (pair) => pair.localCandidate.host === address,
    });
    this.announce = options.announce ?? ((candidate) => candidate);
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate?.candidate || candidateAddress(candidate.candidate) !== address) return;
      if (this.pendingCandidates) this.pendingCandidates.push(candidate);
      else this.sendCandidate(candidate);
    });
    const seen = new Set<string>();
    this.pc.ontrack = ({ track, transceiver }) => {
      if (seen.has(track.uuid)) return;
      seen.add(track.uuid);
      track.onReceiveRtp.subscribe((packet) => this.arrived(transceiver, packet));
    };
  }

  /** Joins with a first offer, as livekit-client does; resolves once the join response is in. */
  static async connect(url: string, token: string, options: TestClientOptions = {}) {
    const client = new TestClient(options);
    for (let i = 0; i < (options.audioSections ?? 1); i += 1) {
      client.pc.addTransceiver('audio', { direction: 'recvonly' });
    }
    const offer = await client.pc.createOffer();
    withoutPublicStun(client.pc);
    await client.pc.setLocalDescription(offer);
    client.offerId += 1;
    const request = new JoinRequest({
      publisherOffer: new SessionDescription({
        type: 'offer',
        sdp: client.announced(client.pc.localDescription?.sdp ?? offer.sdp),
        id: client.offerId,
      }),
    });
    const answered = client.waitFor('answer', (answer) => answer.id === client.offerId);
    // A refused upgrade ends the connect below; the wait for an answer that cannot come must not
    // then fail later, in whatever test runs by then.
    answered.catch(() => undefined);
    // Chained at once: a re-offer the server asks for right after its answer must wait for it.
    client.negotiation = answered.then((answer) => client.applyAnswer(answer));
    client.negotiation.catch(() => undefined);
    const ws = new WebSocket(signalUrl(url, token, request));
    client.ws = ws;
    ws.binaryType = 'nodebuffer';
    ws.on('message', (data: Buffer) => client.receive(SignalResponse.fromBinary(data).message));
    ws.on('close', () => client.wake());
    try {
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
        ws.once('unexpected-response', (_request, response) =>
          reject(new Error(`signal upgrade refused: ${response.statusCode}`)),
        );
      });
    } catch (error) {
      await client.close();
      throw error;
    }
    for (const candidate of client.pendingCandidates ?? []) client.sendCandidate(candidate);
    client.pendingCandidates = null;
    client.join = await client.waitFor('join');
    await client.negotiation;
    return client;
  }

  get sid() {
    return this.join.participant?.sid ?? '';
  }

  /** Whether the signal socket is still open. */
  get signalOpen() {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(message: RequestMessage) {
    if (this.ws.readyState === WebSocket.OPEN) {
      this.ws.send(new SignalRequest({ message }).toBinary());
    }
  }

  /**
   * The first response of a kind that matches, received already or still to come. `from` skips
   * the responses before that index of `messages`.
   */
  waitFor<C extends Case>(
    kind: C,
    match: (value: ValueOf<C>) => boolean = () => true,
    from = 0,
  ): Promise<ValueOf<C>> {
    return this.watch(() => {
      for (let i = from; i < this.messages.length; i += 1) {
        const message = this.messages[i]!;
        if (message.case === kind && match(message.value as ValueOf<C>)) {
          return { value: message.value as ValueOf<C> };
        }
      }
      if (this.ws?.readyState === WebSocket.CLOSED) {
        return new Error(`signal closed while waiting for ${kind}`);
      }
      return undefined;
    }, `no ${kind} within ${this.waitMs} ms`);
  }

  /** Resolves once `count` packets of a remote track have arrived. */
  waitForPackets(trackSid: string, count = 5) {
    return this.until(
      () => (this.received.get(trackSid)?.length ?? 0) >= count,
      `${count} packets of ${trackSid}`,
    );
  }

  /** Resolves once `condition` holds. */
  until(condition: () => boolean, what: string): Promise<void> {
    return this.watch(
      () => (condition() ? { value: undefined } : undefined),
      `timed out waiting for ${what}`,
    );
  }

  /**
   * Settles once `probe` finds its answer (or a failure), looked at again on each signal message
   * and each RTP packet, the only things that change what this client has seen.
   */
  private watch<T>(probe: () => { value: T } | Error | undefined, timeoutText: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = probe();
        if (found === undefined) return;
        done();
        if (found instanceof Error) reject(found);
        else resolve(found.value);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(timeoutText));
      }, this.waitMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(look);
      };
      this.waiters.add(look);
      look();
    });
  }

  packetsOf(trackSid: string) {
    return this.received.get(trackSid)?.length ?? 0;
  }

  /** Offers again, one negotiation at a time, and applies the answer. */
  renegotiate(): Promise<void> {
    const run = async () => {
      if (this.closed) return;
      const offer = await this.pc.createOffer();
      withoutPublicStun(this.pc);
      await this.pc.setLocalDescription(offer);
      this.offerId += 1;
      const id = this.offerId;
      const from = this.messages.length;
      this.send({
        case: 'offer',
        value: new SessionDescription({
          type: 'offer',
          sdp: this.announced(this.pc.localDescription?.sdp ?? offer.sdp),
          id,
        }),
      });
      await this.applyAnswer(await this.waitFor('answer', (answer) => answer.id === id, from));
    };
    this.negotiation = this.negotiation.then(run, run);
    return this.negotiation;
  }

  /**
   * Announces a microphone (or another source) and sends on a new section whose msid names the
   * announced cid. Media goes out even when the server refuses, to show that it is dropped.
   */
  publishAudio(options: { source?: TrackSource; name?: string } = {}): Promise<Publication> {
    return this.publish('audio', {
      name: options.name ?? 'microphone',
      source: options.source ?? TrackSource.MICROPHONE,
    });
  }

  /**
   * Announces a video track (a screen share unless told) and sends on a new section. `send`
   * writes a payload that stands for a VP8 frame; the server never decodes it.
   */
  publishVideo(options: { source?: TrackSource; name?: string } = {}): Promise<Publication> {
    return this.publish('video', {
      name: options.name ?? 'screen',
      source: options.source ?? TrackSource.SCREEN_SHARE,
    });
  }

  private async publish(
    kind: 'audio' | 'video',
    options: { source: TrackSource; name: string },
  ): Promise<Publication> {
    const cid = `cid-${Math.random().toString(36).slice(2, 10)}`;
    const from = this.messages.length;
    this.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid,
        name: options.name,
        type: kind === 'video' ? TrackType.VIDEO : TrackType.AUDIO,
        source: options.source,
        ...(kind === 'video' ? { width: 320, height: 240 } : {}),
      }),
    });
    const outcome = await Promise.race([
      this.waitFor('trackPublished', (value) => value.cid === cid, from).then((value) => ({
        sid: value.track?.sid ?? null,
        refusal: null,
      })),
      this.waitFor(
        'requestResponse',
        (value) => value.request.case === 'addTrack' && value.request.value.cid === cid,
        from,
      ).then((refusal) => ({ sid: null, refusal })),
    ]);
    const track = new MediaStreamTrack({ kind });
    const transceiver = this.pc.addTransceiver(track, { direction: 'sendonly' });
    // livekit-client's msid names the track by the cid it announced; werift has no setter for it.
    Object.defineProperty(transceiver.sender, 'trackId', { value: cid });
    transceiver.sender.streamId = `stream-${cid}`;
    await this.renegotiate();
    return this.publication(cid, outcome, track, transceiver);
  }

  private publication(
    cid: string,
    outcome: Pick<Publication, 'sid' | 'refusal'>,
    track: MediaStreamTrack,
    transceiver: RTCRtpTransceiver,
  ): Publication {
    let sequenceNumber = Math.floor(Math.random() * 0xffff);
    let timestamp = Math.floor(Math.random() * 0xffffffff);
    let timer: ReturnType<typeof setInterval> | null = null;
    const levelId = () =>
      transceiver.headerExtensions.find((ext) => ext.uri === AUDIO_LEVEL_URI)?.id;
    transceiver.sender.onRtcp.subscribe((packet) => {
      if (keyFrameRequestsIn(packet).length > 0) publication.keyFrameRequests += 1;
    });
    const publication: Publication = {
      cid,
      ...outcome,
      level: null,
      sent: 0,
      keyFrameRequests: 0,
      send: (payload = opusLikeFrame(), level = publication.level ?? undefined) => {
        const id = levelId();
        const header = new RtpHeader({
          payloadType: OPUS_PAYLOAD_TYPE,
          sequenceNumber,
          timestamp,
          ssrc: transceiver.sender.ssrc,
          marker: false,
          extensions:
            level === undefined || id === undefined
              ? []
              : [{ id, payload: Buffer.from([level & 0x7f]) }],
        });
        sequenceNumber = (sequenceNumber + 1) & 0xffff;
        timestamp = (timestamp + SAMPLES_PER_PACKET) >>> 0;
        track.writeRtp(new RtpPacket(header, payload));
        publication.sent += 1;
      },
      start: ({ level, payload } = {}) => {
        if (level !== undefined) publication.level = level;
        if (timer) return;
        timer = setInterval(() => publication.send(payload?.()), 20);
        this.timers.add(timer);
      },
      stop: () => {
        if (!timer) return;
        clearInterval(timer);
        this.timers.delete(timer);
        timer = null;
      },
    };
    return publication;
  }

  /** Sends feedback about a remote video track to the server, as a receiving browser does. */
  async feedback(trackSid: string, kind: VideoFeedback) {
    const mid = Object.keys(this.midToTrackId).find((m) => this.midToTrackId[m] === trackSid);
    const transceiver = mid ? this.pc.getTransceivers().find((t) => t.mid === mid) : undefined;
    const mediaSsrc = this.received.get(trackSid)?.at(-1)?.header.ssrc;
    if (!transceiver || mediaSsrc === undefined) throw new Error(`nothing of ${trackSid} arrived`);
    // Chromium reports from a source of 1 on receive-only sections; werift's own receiver source
    // is announced in the offer, so the server would take feedback from it for its own receiver's.
    const senderSsrc = 1;
    const feedback =
      kind === 'pli'
        ? new PictureLossIndication({ senderSsrc, mediaSsrc })
        : kind === 'remb'
          ? new ReceiverEstimatedMaxBitrate({
              senderSsrc,
              mediaSsrc: 0,
              brExp: 4,
              brMantissa: 150_000,
              ssrcFeedbacks: [mediaSsrc],
            })
          : fullIntraRequest(
              senderSsrc,
              mediaSsrc,
              (this.firSequence = (this.firSequence + 1) & 0xff),
            );
    await transceiver.receiver.dtlsTransport.sendRtcp([
      new RtcpPayloadSpecificFeedback({ feedback }),
    ]);
  }

  private firSequence = 0;

  leave() {
    this.send({
      case: 'leave',
      value: new LeaveRequest({
        reason: DisconnectReason.CLIENT_INITIATED,
        action: LeaveRequest_Action.DISCONNECT,
      }),
    });
  }

  /** Drops the signal socket without a leave, as a client that lost its network would. */
  dropSignal() {
    this.ws.terminate();
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      this.ws.close(1000);
    }
    await this.pc.close().catch(() => {});
  }

  private receive(message: ResponseMessage) {
    this.messages.push(message);
    switch (message.case) {
      case 'trickle': {
        const init = JSON.parse(message.value.candidateInit) as RTCIceCandidateInit;
        if (this.remoteCandidates) this.remoteCandidates.push(init);
        else void this.pc.addIceCandidate(init).catch(() => {});
        break;
      }
      case 'mediaSectionsRequirement':
        for (let i = 0; i < message.value.numAudios; i += 1) {
          this.pc.addTransceiver('audio', { direction: 'recvonly' });
        }
        for (let i = 0; i < message.value.numVideos; i += 1) {
          this.pc.addTransceiver('video', { direction: 'recvonly' });
        }
        // Answered even when nothing is missing: the server waits for an offer once it asked.
        this.renegotiate().catch((error: unknown) => {
          if (!this.closed) this.errors.push(error as Error);
        });
        break;
      case 'pong':
      case 'pongResp':
        break;
      default:
        break;
    }
    this.wake();
  }

  private wake() {
    for (const waiter of [...this.waiters]) waiter();
  }

  private async applyAnswer(answer: SessionDescription) {
    this.midToTrackId = { ...answer.midToTrackId };
    await this.pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    const queued = this.remoteCandidates ?? [];
    this.remoteCandidates = null;
    for (const init of queued) await this.pc.addIceCandidate(init).catch(() => {});
  }

  /** An offer as sent: its candidates announced as `announce` says. */
  private announced(sdp: string) {
    return sdp
      .split('\r\n')
      .map((line) => (line.startsWith('a=candidate:') ? `a=${this.announce(line.slice(2))}` : line))
      .join('\r\n');
  }

  private sendCandidate(candidate: RTCIceCandidate) {
    const init = candidate.toJSON();
    this.send({
      case: 'trickle',
      value: new TrickleRequest({
        candidateInit: JSON.stringify({ ...init, candidate: this.announce(init.candidate ?? '') }),
        target: SignalTarget.PUBLISHER,
      }),
    });
  }

  private arrived(transceiver: RTCRtpTransceiver, packet: RtpPacket) {
    const sid = transceiver.mid ? this.midToTrackId[transceiver.mid] : undefined;
    if (!sid) return;
    let list = this.received.get(sid);
    if (!list) this.received.set(sid, (list = []));
    list.push(packet);
    this.onRtp?.(sid, packet);
    this.wake();
  }
}

/** A full intra request for one source, laid out as RFC 5104 says. */
function fullIntraRequest(senderSsrc: number, mediaSsrc: number, sequence: number) {
  const body = Buffer.alloc(16);
  body.writeUInt32BE(senderSsrc, 0);
  body.writeUInt32BE(0, 4);
  body.writeUInt32BE(mediaSsrc, 8);
  body[12] = sequence;
  return {
    count: FULL_INTRA_REQUEST,
    length: body.length / 4,
    serialize: () => body,
  } as unknown as PictureLossIndication;
}

/** A payload the size of a 20 ms Opus voice frame; the server never decodes it. */
export function opusLikeFrame(bytes = 80): Buffer {
  const payload = Buffer.alloc(bytes);
  payload[0] = 0x78; // Opus TOC: SILK wideband, 20 ms, one frame.
  return payload;
}
