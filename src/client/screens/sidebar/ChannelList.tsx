/*
 * Draws a server's channels as a text section and a voice section, working from props alone and
 * keeping no state between draws. The channels are split by type and go through the same memoised
 * row, which settles icon, badge, dot and screen-reader marks from a few flags. Under a voice row
 * sits its occupant list, where the roster decides who is listed and the voice session only adds
 * speaking and muted marks. Presses, gear clicks and menu requests are handed up through
 * callbacks.
 */
import { memo, useId } from 'react';
import type { Channel, VoiceRoster } from '../../api/records';
import { useT } from '../../i18n/LanguageContext';
import type { VoiceParticipant } from '../../voice/voiceState';
import { initial } from '../common/Avatar';
import { Icon } from '../common/Icon';
import { MentionBadge } from '../common/MentionBadge';
import { UserText } from '../common/UserText';

export interface VoicePresence {
  /** The voice channel the session is in or joining; none while idle. */
  channelId: string | null;
  /**
   * Still false during a join, when `channelId` is already set; participants are handed to the
   * occupant list only once this is true.
   */
  connected: boolean;
  participants: readonly VoiceParticipant[];
}

export interface ChannelListProps {
  channels: readonly Channel[];
  /**
   * Compared with text rows only; a voice row counts as active when `voice.channelId` names it, so
   * one row in each section can be active at once.
   */
  activeChannelId: string | null;
  unread: ReadonlySet<string>;
  /** Channel id → the messages naming the user since it was last open. */
  mentions: ReadonlyMap<string, number>;
  rosters: ReadonlyMap<string, VoiceRoster>;
  voice: VoicePresence;
  onText(channelId: string): void;
  onVoice(channelId: string): void;
  /** A voice occupant's menu is asked for at a window point. */
  onOccupantMenu(request: OccupantMenuRequest): void;
  /** The occupant whose menu is open, so that its options button reads as expanded. */
  openOccupant: { channelId: string; userId: string } | null;
  /** Given to those who may manage channels: the section's "plus" and each row's gear. */
  onCreateChannel?(): void;
  /**
   * Gets the whole channel, and works for a locked one as well, because the lock check sits only
   * on the row's main button.
   */
  onChannelSettings?(channel: Channel): void;
}

export interface OccupantMenuRequest {
  channelId: string;
  userId: string;
  /**
   * Viewport coordinates, taken from the pointer on a right-click and from the options button's
   * box otherwise; page scroll is not added in.
   */
  anchor: { x: number; y: number };
}

export function ChannelList(props: ChannelListProps) {
  const t = useT();
  const textId = useId();
  const voiceId = useId();
  const text = props.channels.filter((channel) => channel.type === 'TEXT');
  const voice = props.channels.filter((channel) => channel.type === 'VOICE');
  return (
    <div className="sidebar-channels">
      <div className="sidebar-section-head">
        <h3 id={textId} className="sidebar-section">
          {t('sidebar.textChannels')}
        </h3>
        {props.onCreateChannel ? (
          <button
            type="button"
            className="icon-button sidebar-section__add"
            title={t('sidebar.createChannel')}
            aria-label={t('sidebar.createChannel')}
            aria-haspopup="dialog"
            onClick={props.onCreateChannel}
          >
            <Icon name="plus" size={16} />
          </button>
        ) : null}
      </div>
      <ul className="sidebar-list" aria-labelledby={textId}>
        {text.map((channel) => (
          <li key={channel.id}>
            <ChannelRow
              channel={channel}
              active={channel.id === props.activeChannelId}
              unread={props.unread.has(channel.id)}
              mentions={props.mentions.get(channel.id) ?? 0}
              onPress={props.onText}
              onSettings={props.onChannelSettings}
            />
          </li>
        ))}
      </ul>
      <h3 id={voiceId} className="sidebar-section">
        {t('sidebar.voiceChannels')}
      </h3>
      <ul className="sidebar-list" aria-labelledby={voiceId}>
        {voice.map((channel) => {
          // Already true while joining, so the row lights up at once; the participants below wait
          // for `connected` as well.
          const here = props.voice.channelId === channel.id;
          return (
            <li key={channel.id}>
              <ChannelRow
                channel={channel}
                active={here}
                unread={props.unread.has(channel.id)}
                mentions={0}
                onPress={props.onVoice}
                onSettings={props.onChannelSettings}
              />
              <Occupants
                channel={channel}
                roster={props.rosters.get(channel.id)}
                participants={here && props.voice.connected ? props.voice.participants : null}
                openUserId={
                  props.openOccupant?.channelId === channel.id ? props.openOccupant.userId : null
                }
                onMenu={props.onOccupantMenu}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

interface RowProps {
  channel: Channel;
  active: boolean;
  unread: boolean;
  mentions: number;
  onPress(channelId: string): void;
  onSettings: ((channel: Channel) => void) | undefined;
}

/**
 * Memoised with React's shallow comparison: a row is drawn again when any prop changes identity,
 * the callbacks included.
 */
const ChannelRow = memo(function ChannelRow({
  channel,
  active,
  unread,
  mentions,
  onPress,
  onSettings,
}: RowProps) {
  const t = useT();
  // The gear has the same label on every row, so its description points at this id to say which
  // channel it belongs to.
  const nameId = useId();
  const showUnread = unread && !active;
  // An active channel shows neither dot nor badge, whatever the props say: with 3 mentions an
  // inactive row counts 3 and an active one 0, which also drops the spoken mark.
  const shownMentions = active ? 0 : mentions;
  // Set for a channel that can be entered but is not public. A locked one already has the lock as
  // its main icon, so PRIVATE with `locked` true draws one lock, while HIDDEN with `locked` false
  // draws its type icon plus a small lock.
  const restricted = !channel.locked && channel.visibility !== 'PUBLIC';
  // Lock wins over type: a locked voice channel shows the lock, not the speaker.
  const icon = channel.locked ? 'lock' : channel.type === 'VOICE' ? 'speaker' : 'hash';
  const classes = ['channel-row'];
  if (active) classes.push('channel-row--active');
  if (showUnread) classes.push('channel-row--unread');
  if (channel.locked) classes.push('channel-row--locked');
  // Marks that are only drawn are spelled out for screen readers after the name.
  const marks = [
    channel.locked ? t('sidebar.lockedMark') : null,
    restricted ? t('sidebar.restrictedMark') : null,
    showUnread ? t('sidebar.unreadMark') : null,
    shownMentions > 0 ? t('sidebar.mentions', { count: shownMentions }, shownMentions) : null,
  ].filter((mark) => mark !== null);
  return (
    <div className={onSettings ? 'channel-line channel-line--manage' : 'channel-line'}>
      <button
        type="button"
        className={classes.join(' ')}
        // Still focusable while locked, so keyboard users can find the channel and hear why.
        aria-disabled={channel.locked || undefined}
        aria-current={active ? (channel.type === 'TEXT' ? 'page' : 'true') : undefined}
        data-channel-id={channel.id}
        onClick={() => {
          // `aria-disabled` only announces the state and the browser still fires the click, so
          // this check is what keeps a locked channel from being entered.
          if (!channel.locked) onPress(channel.id);
        }}
      >
        <Icon name={icon} size={18} className="channel-row__icon" />
        <UserText id={nameId} className="channel-row__name" text={channel.name} />
        {marks.length > 0 ? <span className="sidebar-hidden">, {marks.join(', ')}</span> : null}
        {restricted ? <Icon name="lock" size={12} className="channel-row__access" /> : null}
        {shownMentions > 0 ? (
          <MentionBadge count={shownMentions} />
        ) : showUnread ? (
          <span className="channel-row__dot" aria-hidden />
        ) : null}
      </button>
      {onSettings ? (
        <button
          type="button"
          className="icon-button channel-line__settings"
          title={t('sidebar.channelSettings')}
          aria-label={t('sidebar.channelSettings')}
          aria-describedby={nameId}
          aria-haspopup="dialog"
          onClick={() => onSettings(channel)}
        >
          <Icon name="gear" size={14} />
        </button>
      ) : null}
    </div>
  );
});

interface OccupantsProps {
  channel: Channel;
  roster: VoiceRoster | undefined;
  /** The media room's participants when the user is connected to this channel, else none. */
  participants: readonly VoiceParticipant[] | null;
  /**
   * Null unless the open menu belongs to this channel, so a user listed in two channels reads as
   * expanded in just one.
   */
  openUserId: string | null;
  onMenu(request: OccupantMenuRequest): void;
}

/**
 * The roster supplies the names and their order; participants are looked up by user id only for
 * marks. Someone in the roster but not among the participants is still listed, simply without
 * marks.
 */
function Occupants({ channel, roster, participants, openUserId, onMenu }: OccupantsProps) {
  const t = useT();
  // One prefix for the whole list; adding the user id gives each name its own element id, which
  // the options button uses as its description.
  const nameIds = useId();
  if (!roster || roster.length === 0) return null;
  return (
    <ul className="occupants" aria-label={t('voice.inChannel', { name: channel.name })}>
      {roster.map((entry) => {
        // With `participants` null, or nobody matching, this is undefined and both marks below
        // fall back to false.
        const participant = participants?.find((p) => p.userId === entry.userId);
        const speaking = participant?.speaking ?? false;
        const micMuted = participant?.micMuted ?? false;
        return (
          <li
            key={entry.userId}
            className={speaking ? 'occupant occupant--speaking' : 'occupant'}
            data-user-id={entry.userId}
            onContextMenu={(event) => {
              event.preventDefault();
              onMenu({
                channelId: channel.id,
                userId: entry.userId,
                anchor: { x: event.clientX, y: event.clientY },
              });
            }}
          >
            <span className="occupant__mark accent-fill" aria-hidden>
              {initial(entry.username, '?')}
            </span>
            <UserText
              id={`${nameIds}-${entry.userId}`}
              className="occupant__name"
              text={entry.username}
            />
            {speaking ? <span className="sidebar-hidden">, {t('voice.speaking')}</span> : null}
            {micMuted ? (
              <Icon
                name="mic-off"
                size={14}
                label={t('voice.micMuted')}
                className="occupant__muted"
              />
            ) : null}
            <button
              type="button"
              className="icon-button occupant__options"
              title={t('voice.userOptions')}
              aria-label={t('voice.userOptions')}
              aria-describedby={`${nameIds}-${entry.userId}`}
              aria-haspopup="dialog"
              aria-expanded={openUserId === entry.userId}
              onClick={(event) => {
                // A click made from the keyboard has no useful pointer position, so the menu hangs
                // from the button: a box with left 200 and bottom 80 gives the point 200, 84.
                const box = event.currentTarget.getBoundingClientRect();
                onMenu({
                  channelId: channel.id,
                  userId: entry.userId,
                  anchor: { x: box.left, y: box.bottom + 4 },
                });
              }}
            >
              <Icon name="dots" size={16} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
