/*
 * Runs one selective-forwarding media room: it decides who receives whose tracks, and the media
 * itself passes straight from publisher to subscriber. An offer goes through answerOffer, which
 * publishes the tracks it carries, places other participants' tracks on its receive-only sections
 * and then attaches senders and media. Changes in what somebody should receive lead to
 * requestSections, which asks that client for a new offer, so the state settles through rounds of
 * request, offer and answer. Each participant's published, downTracks and offerRequested fields
 * are the shared state between those steps. A timer separately turns the reported audio levels
 * into speaker changes.
 */
import {
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  ParticipantInfo_State,
  ParticipantUpdate,
  SessionDescription,
  SignalTarget,
  SpeakerInfo,
  SpeakersChanged,
  TrackSource,
  TrackType,
  TrackUnpublishedResponse,
  TrickleRequest,
} from '@livekit/protocol';
import type { MediaStreamTrack, RTCRtpTransceiver } from 'werift';
import type { Grants } from './grants';
import { Participant, type PublishedTrack } from './participant';
import { Peer, type Outgoing } from './peer';
import { receives, sends, type MediaSection } from './sdp';

/** How often the speakers are worked out from the audio levels the publishers report. */
export const SPEAKER_INTERVAL_MS = 250;
/** Quietest level that counts as speech: −50 dBov. */
const SPEAKING_LEVEL = Math.pow(10, -50 / 20);
/** Quiet intervals before a speaker counts as silent, so that pauses between words do not flicker. */
const QUIET_INTERVALS = 3;

export interface RoomHooks {
  log(line: string): void;
  /**
   * Called when a removal leaves the room with nobody in it, including the last removal made by
   * close. The speaker timer goes on running until close is called.
   */
  onEmpty(room: Room): void;
  /** The participant's grants changed: its client should hold a token that says so. */
  onGrantsChanged(participant: Participant): void;
}

/** One media room: the participants of one voice channel and the forwarding between them. */
export class Room {
  /**
   * Keyed by identity, so one identity has at most one entry; looking up by sid has to scan.
   */
  readonly participants = new Map<string, Participant>();
  /**
   * Consecutive quiet intervals per participant sid. Written by updateSpeakers and deleted in
   * remove, so entries do not outlive their participant.
   */
  private readonly quiet = new Map<string, number>();
  private readonly speakerTimer: ReturnType<typeof setInterval>;
  /**
   * Remote media by section mid, kept because media and the publication it belongs to become known
   * at separate moments. The weak key lets the map go together with its participant.
   */
  private readonly remoteByMid = new WeakMap<Participant, Map<string, MediaStreamTrack>>();

  constructor(
    readonly sid: string,
    readonly name: string,
    private readonly addresses: readonly string[],
    private readonly hooks: RoomHooks,
  ) {
    this.speakerTimer = setInterval(() => this.updateSpeakers(), SPEAKER_INTERVAL_MS);
    // Without unref this interval alone would keep the process alive.
    this.speakerTimer.unref();
  }

  bySid(sid: string): Participant | undefined {
    for (const participant of this.participants.values()) {
      if (participant.sid === sid) return participant;
    }
    return undefined;
  }

  /** Adds a participant; one already in the room with the same identity is replaced. */
  admit(grants: Grants): Participant {
    const previous = this.participants.get(grants.identity);
    // The old entry goes before the new one is stored, so its removal cannot touch the newcomer,
    // and the others see the old sid disconnect first.
    if (previous) this.remove(previous, DisconnectReason.DUPLICATE_IDENTITY);
    const remotes = new Map<string, MediaStreamTrack>();
    const participant: Participant = new Participant(
      grants.identity,
      grants.name,
      grants,
      new Peer(this.addresses, {
        onCandidate: (candidate) =>
          participant.send({
            case: 'trickle',
            value: new TrickleRequest({
              candidateInit: JSON.stringify(candidate),
              target: SignalTarget.PUBLISHER,
            }),
          }),
        onTrack: (track, transceiver) => this.mediaArrived(participant, track, transceiver),
        onKeyFrameRequest: (ssrc) => this.keyFrameAsked(participant, ssrc),
        onConnectionState: (state) => {
          if (state === 'failed') this.hooks.log(`[media] peer of ${participant.sid} failed`);
        },
      }),
    );
    this.remoteByMid.set(participant, remotes);
    // bindMedia calls this for every packet, so a change to a subscriber's downTracks takes effect
    // from the next packet without rebinding anything.
    participant.subscribersOf = (track) => this.subscribersOf(track);
    this.participants.set(grants.identity, participant);
    return participant;
  }

  /**
   * Participants marked left are skipped because remove sets that flag while they are still in the
   * map, and unpublish comes through here in between.
   */
  others(participant: Participant) {
    return [...this.participants.values()].filter((p) => p !== participant && !p.left);
  }

  /** Tells everyone in the room (the participant itself included) how a participant now stands. */
  broadcast(participant: Participant, state = ParticipantInfo_State.ACTIVE) {
    // Raised before info() is built, so that the update carries the new number and clients do not
    // take it for a stale one.
    participant.version += 1;
    const update = new ParticipantUpdate({ participants: [participant.info(state)] });
    for (const other of this.participants.values()) {
      if (!other.left) other.send({ case: 'update', value: update });
    }
  }

  private *subscribersOf(track: PublishedTrack): Iterable<Participant> {
    for (const participant of this.participants.values()) {
      if (participant !== track.owner && participant.downTracks.has(track.info.sid)) {
        yield participant;
      }
    }
  }

  /** The tracks a participant should receive: all others' published ones, unless declined. */
  private wanted(participant: Participant): PublishedTrack[] {
    if (!participant.grants.canSubscribe) return [];
    return this.others(participant).flatMap((other) =>
      [...other.published.values()].filter((track) => !participant.declined.has(track.info.sid)),
    );
  }

  /** Answers a participant's offer: its new tracks are bound, others' tracks are placed on it. */
  async answerOffer(participant: Participant, offer: SessionDescription) {
    // Cleared before the first await: if another track appears while this offer is being answered,
    // requestSections can ask for a further offer instead of believing one is still on its way.
    participant.offerRequested = false;
    const wanted = this.wanted(participant);
    const { sdp, outgoing } = await participant.peer.answer(offer.sdp, (sections) => {
      // Publications are bound first because placeDownTracks counts the mids of this participant's
      // own tracks as taken.
      this.bindPublications(participant, sections);
      return this.placeDownTracks(participant, sections, wanted);
    });
    const midToTrackId: Record<string, string> = {};
    for (const [mid, target] of outgoing) midToTrackId[mid] = target.trackId;
    participant.send({
      case: 'answer',
      value: new SessionDescription({ type: 'answer', sdp, id: offer.id, midToTrackId }),
    });
    for (const downTrack of participant.downTracks.values()) {
      // Fresh means placed by this offer: it has a mid but no sender yet. Such a viewer has no
      // picture to apply delta frames to, so the publisher is asked for a key frame. If the
      // publisher's media is not bound yet that request does nothing, and attachArrivedMedia makes
      // one when it binds.
      const fresh = downTrack.mid !== null && !downTrack.sender;
      downTrack.sender = downTrack.mid
        ? (participant.peer.transceiverOf(downTrack.mid)?.sender ?? null)
        : null;
      if (fresh && downTrack.sender) downTrack.track.owner.requestKeyFrame(downTrack.track);
    }
    this.attachArrivedMedia(participant);
    // Picks up tracks that found no section in this offer and changes that came while it was being
    // answered.
    this.requestSections(participant);
  }

  /** Matches the sections a participant sends on to the tracks it announced. */
  private bindPublications(participant: Participant, sections: MediaSection[]) {
    // Keyed by the track id in the offer, which is the same client id that addTrack announced as
    // cid.
    const sending = new Map<string, MediaSection>();
    for (const section of sections) {
      if (sends(section) && section.trackId) sending.set(section.trackId, section);
    }
    let changed = false;
    for (const track of [...participant.published.values()]) {
      const section = sending.get(track.cid);
      if (section) {
        track.mid = section.mid;
      } else {
        // The client stopped sending this track by its own offer, so it needs no trackUnpublished
        // message.
        this.unpublish(track, false);
        changed = true;
      }
    }
    for (const [cid, info] of [...participant.pending]) {
      const section = sending.get(cid);
      if (!section) continue;
      const kind = section.kind === 'video' ? TrackType.VIDEO : TrackType.AUDIO;
      // An announced video track is not published from an audio section, or the reverse. It stays
      // pending, so a later offer with the right kind can still bind it.
      if (kind !== info.type) continue;
      participant.pending.delete(cid);
      info.mid = section.mid;
      participant.published.set(info.sid, {
        info,
        cid,
        owner: participant,
        mid: section.mid,
        receiver: null,
        audioLevelId: null,
        peakLevel: 0,
        stopForwarding: null,
        lastKeyFrameRequest: 0,
        keyFrameTimer: null,
      });
      changed = true;
    }
    if (changed) {
      // The update goes out before the section requests, so the others hear of the track before
      // they are asked to make room for it.
      this.broadcast(participant);
      for (const other of this.others(participant)) this.requestSections(other);
    }
  }

  /** Keeps forwarded tracks on their sections and puts new ones on free receive-only sections. */
  private placeDownTracks(
    participant: Participant,
    sections: MediaSection[],
    wanted: PublishedTrack[],
  ): Map<string, Outgoing> {
    // Example: audio sections 1 and 2 are receive-only, A already sits on 1, and B and C are new.
    // A stays, B takes 2, and C gets a null mid and is dropped at the end. requestSections then
    // finds C missing with no free section and asks for one more audio section.
    const wantedSids = new Set(wanted.map((track) => track.info.sid));
    for (const [sid, downTrack] of [...participant.downTracks]) {
      const section = sections.find((s) => s.mid === downTrack.mid);
      if (!wantedSids.has(sid) || !section || !receives(section)) {
        participant.downTracks.delete(sid);
      }
    }
    // Built after the pruning above, so a section whose track is no longer wanted can be reused in
    // this same answer.
    const taken = new Set([...participant.downTracks.values()].map((d) => d.mid));
    for (const track of participant.published.values()) taken.add(track.mid);
    const free = (kind: 'audio' | 'video') =>
      sections.find((s) => s.kind === kind && receives(s) && !sends(s) && !taken.has(s.mid));
    for (const track of wanted) {
      if (participant.downTracks.has(track.info.sid)) continue;
      const section = free(track.info.type === TrackType.VIDEO ? 'video' : 'audio');
      participant.downTracks.set(track.info.sid, {
        track,
        mid: section?.mid ?? null,
        sender: null,
      });
      if (section) taken.add(section.mid);
    }
    const outgoing = new Map<string, Outgoing>();
    for (const downTrack of participant.downTracks.values()) {
      if (!downTrack.mid) continue;
      const { owner, info } = downTrack.track;
      outgoing.set(downTrack.mid, { streamId: `${owner.sid}|${info.sid}`, trackId: info.sid });
    }
    // Tracks still without a section wait for the next offer.
    for (const [sid, downTrack] of [...participant.downTracks]) {
      // Dropping the entry is what makes requestSections count the track as missing; left in
      // place, it would look delivered and no section would be asked for.
      if (!downTrack.mid) participant.downTracks.delete(sid);
    }
    return outgoing;
  }

  /**
   * Asks a participant to offer again when it should receive tracks it does not have yet: the
   * client ignores offers from the server, so it is told how many receive-only sections to add.
   */
  requestSections(participant: Participant) {
    // One request is outstanding at a time. Changes made meanwhile are not lost, since answerOffer
    // calls this again after answering.
    if (participant.left || participant.offerRequested || !participant.signal) return;
    const wanted = this.wanted(participant);
    const missing = wanted.filter((track) => !participant.downTracks.has(track.info.sid));
    // A track still forwarded but no longer wanted needs a new offer too, as its section is only
    // released in placeDownTracks.
    const stale = [...participant.downTracks.keys()].some(
      (sid) => !wanted.some((track) => track.info.sid === sid),
    );
    if (missing.length === 0 && !stale) return;
    const sections = participant.peer.sections;
    const taken = new Set([...participant.downTracks.values()].map((d) => d.mid));
    for (const track of participant.published.values()) taken.add(track.mid);
    const count = (kind: 'audio' | 'video') => {
      const need = missing.filter(
        (track) => (track.info.type === TrackType.VIDEO ? 'video' : 'audio') === kind,
      ).length;
      const free = sections.filter(
        (s) => s.kind === kind && receives(s) && !sends(s) && !taken.has(s.mid),
      ).length;
      // With three audio tracks missing and one free section this gives 2; with one missing and
      // two free it gives 0. The message is sent even when both counts are 0, because the tracks
      // are only placed or released by a new offer.
      return Math.max(0, need - free);
    };
    participant.offerRequested = true;
    participant.send({
      case: 'mediaSectionsRequirement',
      value: new MediaSectionsRequirement({ numAudios: count('audio'), numVideos: count('video') }),
    });
  }

  private mediaArrived(
    participant: Participant,
    remote: MediaStreamTrack,
    transceiver: RTCRtpTransceiver,
  ) {
    // Stored even if no published track has this mid yet; answerOffer tries the match again once
    // publications are bound.
    if (transceiver.mid) this.remoteByMid.get(participant)?.set(transceiver.mid, remote);
    this.attachArrivedMedia(participant);
  }

  private attachArrivedMedia(participant: Participant) {
    const remotes = this.remoteByMid.get(participant);
    if (!remotes) return;
    for (const track of participant.published.values()) {
      const remote = track.mid ? remotes.get(track.mid) : undefined;
      const transceiver = track.mid ? participant.peer.transceiverOf(track.mid) : undefined;
      // A track already bound to this transceiver is left alone, otherwise every later offer would
      // resubscribe it and ask its publisher for another key frame.
      if (!remote || !transceiver || track.receiver?.transceiver === transceiver) continue;
      participant.bindMedia(track, remote, transceiver);
      participant.requestKeyFrame(track);
    }
  }

  /** A subscriber's key-frame request goes to the publisher of the track it names. */
  private keyFrameAsked(subscriber: Participant, ssrc: number) {
    // Looked up when asked: a section's sender may carry another track (and source) by now.
    for (const downTrack of subscriber.downTracks.values()) {
      if (downTrack.sender?.ssrc === ssrc) downTrack.track.owner.requestKeyFrame(downTrack.track);
    }
  }

  setMuted(participant: Participant, trackSid: string, muted: boolean) {
    const track = participant.published.get(trackSid);
    // Repeating the current state sends nothing. Muting changes the flag only: forwarding does not
    // look at it, while updateSpeakers ignores a muted track's level.
    if (!track || track.info.muted === muted) return;
    track.info.muted = muted;
    this.broadcast(participant);
  }

  /**
   * Declining does not cut the track at once. Its down track becomes stale, a new offer is asked
   * for, and forwarding ends when placeDownTracks drops it. The sid stays declined until it is
   * subscribed again.
   */
  setSubscribed(participant: Participant, trackSids: string[], subscribe: boolean) {
    for (const sid of trackSids) {
      if (subscribe) participant.declined.delete(sid);
      else participant.declined.add(sid);
    }
    this.requestSections(participant);
  }

  /** Applies new grants; tracks they no longer allow are taken down. */
  updateGrants(participant: Participant, grants: Grants) {
    // Set first, because mayPublish and wanted below both read the grants from the participant.
    participant.grants = grants;
    for (const track of [...participant.published.values()]) {
      if (!participant.mayPublish(track.info.source)) this.unpublish(track, true);
    }
    for (const [cid, info] of [...participant.pending]) {
      // bindPublications does not check grants, so an announcement left here could still be
      // published by the next offer.
      if (!participant.mayPublish(info.source)) participant.pending.delete(cid);
    }
    this.broadcast(participant);
    this.requestSections(participant);
    this.hooks.onGrantsChanged(participant);
  }

  /**
   * Takes a track down on the publisher's side. Subscribers keep their down track entry until
   * their next offer or, when the owner leaves, until remove deletes it.
   */
  private unpublish(track: PublishedTrack, tellOwner: boolean) {
    const { owner } = track;
    track.stopForwarding?.();
    track.stopForwarding = null;
    // A held-back key-frame request must not fire for a track that is gone; requestKeyFrame relies
    // on this.
    if (track.keyFrameTimer) clearTimeout(track.keyFrameTimer);
    track.keyFrameTimer = null;
    // Must come before the section requests below: wanted reads this map, and the track counts as
    // stale for its subscribers only once it is gone from it.
    owner.published.delete(track.info.sid);
    if (tellOwner) {
      owner.send({
        case: 'trackUnpublished',
        value: new TrackUnpublishedResponse({ trackSid: track.info.sid }),
      });
    }
    for (const other of this.others(owner)) {
      if (other.downTracks.has(track.info.sid)) this.requestSections(other);
    }
  }

  /** Takes a participant out of the room and tells the others. */
  remove(participant: Participant, reason: DisconnectReason) {
    if (participant.left) return;
    // Set before anything else, so a second call returns at once and the steps below no longer
    // treat this participant as a receiver or a source.
    participant.left = true;
    if (participant.resumeTimer) clearTimeout(participant.resumeTimer);
    if (reason !== DisconnectReason.CLIENT_INITIATED) {
      // Sent while the signal is still attached, since send does nothing once it is null. A client
      // that left by itself is not told.
      participant.send({
        case: 'leave',
        value: new LeaveRequest({ reason, action: LeaveRequest_Action.DISCONNECT }),
      });
    }
    participant.signal?.close();
    participant.signal = null;
    // Done while the others still hold their down tracks: unpublish asks only those holders for a
    // new offer, and the loop below then deletes the entries.
    for (const track of [...participant.published.values()]) this.unpublish(track, false);
    if (this.participants.get(participant.identity) === participant) {
      this.participants.delete(participant.identity);
    }
    const info = participant.info(ParticipantInfo_State.DISCONNECTED);
    info.disconnectReason = reason;
    // One above the last version sent, so clients accept this as the newest state. Its track list
    // is empty, as everything was unpublished above.
    info.version = participant.version + 1;
    for (const other of this.participants.values()) {
      other.send({ case: 'update', value: new ParticipantUpdate({ participants: [info] }) });
      other.downTracks.forEach((downTrack, sid) => {
        if (downTrack.track.owner === participant) other.downTracks.delete(sid);
      });
    }
    void participant.peer.close();
    this.quiet.delete(participant.sid);
    if (this.participants.size === 0) this.hooks.onEmpty(this);
  }

  /** Works out who is speaking from the levels heard since the last look; sends the changes. */
  updateSpeakers() {
    const changes: SpeakerInfo[] = [];
    for (const participant of this.participants.values()) {
      let level = 0;
      for (const track of participant.published.values()) {
        if (track.info.source !== TrackSource.MICROPHONE) continue;
        // A muted microphone adds nothing, but its peak is still reset below so that an old level
        // does not count after unmuting.
        if (!track.info.muted) level = Math.max(level, track.peakLevel);
        track.peakLevel = 0;
      }
      const loud = level >= SPEAKING_LEVEL;
      const quiet = loud ? 0 : (this.quiet.get(participant.sid) ?? 0) + 1;
      this.quiet.set(participant.sid, quiet);
      // One loud interval starts speech at once; ending it takes three quiet ones in a row. After
      // a loud interval the count goes 1, 2 (still speaking), then 3, which is silent, so about
      // 750 ms at 250 ms per interval.
      const speaking = loud || (participant.speaking && quiet < QUIET_INTERVALS);
      if (speaking !== participant.speaking) {
        participant.speaking = speaking;
        changes.push(new SpeakerInfo({ sid: participant.sid, level, active: speaking }));
      }
    }
    if (changes.length === 0) return;
    const message = new SpeakersChanged({ speakers: changes });
    for (const participant of this.participants.values()) {
      participant.send({ case: 'speakersChanged', value: message });
    }
  }

  /** Ends the room; unless `abrupt`, its participants are told to leave rather than to retry. */
  close(abrupt = false) {
    clearInterval(this.speakerTimer);
    // Iterates over a copy because remove deletes from the map.
    for (const participant of [...this.participants.values()]) {
      // With the signal detached first, remove can neither send a leave message nor close the
      // signal.
      if (abrupt) participant.signal = null;
      this.remove(participant, DisconnectReason.SERVER_SHUTDOWN);
    }
  }
}
