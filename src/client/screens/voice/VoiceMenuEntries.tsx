/*
 * Draws the content of the voice participant menu from props alone: a heading, an optional volume
 * slider, the menu of actions, and lines for "no actions" and for an error. It holds no state and
 * decides no permissions; a null prop or an empty list means the viewer is not offered that part.
 * Choices go out through the callbacks, and the caller reports progress back through busy and
 * error.
 */
import { useId, type ReactNode } from 'react';
import type { Channel, Role } from '../../api/records';
import { useT } from '../../i18n/LanguageContext';
import { MenuItem } from '../common/MenuItem';
import { roleTextStyle } from '../common/roleStyle';
import { UserText } from '../common/UserText';
import './voice.css';

// What the voice participant menu draws, given everything it decided; the gallery shows it
// without the controllers behind it.

export interface VoiceMenuEntriesProps {
  /**
   * Shown as the visible heading, which is hidden from assistive technology.
   */
  username: string;
  /** The volume slider, when the viewer may set one. */
  volume?: ReactNode;
  /**
   * Channels the target can be moved to, drawn in the order given; an empty list drops the whole
   * group with its caption.
   */
  moves: readonly Channel[];
  /** The target's server mute, when the viewer may change it. */
  serverMuted: boolean | null;
  /** Assignable roles and the target's current one, when there are any. */
  roles: { list: readonly Role[]; current: string | null } | null;
  /** Whether the target is an assistant, when the viewer is the owner. */
  assistant: boolean | null;
  /**
   * Decided by the caller rather than derived from the items, since a menu with just the volume
   * slider has no items and yet has something to offer.
   */
  noActions: boolean;
  /** Id for the "No actions available" line, so the pop-up can be described by it. */
  noActionsId?: string;
  /**
   * Disables the items while an action is under way. The volume slider arrives ready made and is
   * not touched by it.
   */
  busy: boolean;
  /**
   * Text to show as an alert below the items; null or an empty text draws nothing.
   */
  error: string | null;
  /**
   * The callbacks receive the wanted state, not the present one: with serverMuted false, choosing
   * the item calls onServerMute(true). For onRole, null stands for "No role".
   */
  onMove(channelId: string): void;
  onServerMute(muted: boolean): void;
  onRole(roleId: string | null): void;
  onAssistant(makeAssistant: boolean): void;
  /** Added to the class of the menu of items. */
  itemsClassName?: string;
}

export function VoiceMenuEntries(props: VoiceMenuEntriesProps) {
  const t = useT();
  // Tie each group to its caption through aria-labelledby; useId keeps them distinct if several
  // menus are on the page.
  const moveId = useId();
  const roleId = useId();
  // Held in a const so that the null check on roles still counts inside the map callback below,
  // where TypeScript would forget a check made on props.roles.
  const { busy, roles } = props;
  // Compared with null on purpose: false is a real value here. A target who is not muted has
  // serverMuted false and must still get the "mute" item. Without this test an empty element with
  // the menu role could be drawn.
  const hasItems = props.moves.length > 0 || props.serverMuted !== null || props.assistant !== null;
  return (
    <>
      <UserText as="div" className="voice-menu__heading" aria-hidden text={props.username} />
      {props.volume}
      {hasItems ? (
        <div
          role="menu"
          aria-label={t('voice.userOptions')}
          className={['voice-menu__items', props.itemsClassName].filter(Boolean).join(' ')}
        >
          {props.moves.length > 0 ? (
            <div role="group" aria-labelledby={moveId}>
              <div id={moveId} className="voice-menu__caption">
                {t('members.moveTo')}
              </div>
              {props.moves.map((channel) => (
                <MenuItem
                  key={channel.id}
                  icon="speaker"
                  disabled={busy}
                  onSelect={() => props.onMove(channel.id)}
                >
                  <UserText className="voice-menu__text" text={channel.name} />
                </MenuItem>
              ))}
            </div>
          ) : null}
          {props.serverMuted !== null ? (
            <MenuItem
              icon={props.serverMuted ? 'mic' : 'mic-off'}
              disabled={busy}
              onSelect={() => props.onServerMute(!props.serverMuted)}
            >
              {t(props.serverMuted ? 'members.serverUnmute' : 'members.serverMute')}
            </MenuItem>
          ) : null}
          {roles && roles.list.length > 0 ? (
            <div role="group" aria-labelledby={roleId}>
              <div id={roleId} className="voice-menu__caption">
                {t('members.assignRole')}
              </div>
              <div className="voice-menu__roles">
                <MenuItem
                  checked={roles.current === null}
                  disabled={busy}
                  onSelect={() => props.onRole(null)}
                >
                  {t('members.noRole')}
                </MenuItem>
                {roles.list.map((role) => (
                  <MenuItem
                    key={role.id}
                    checked={roles.current === role.id}
                    disabled={busy}
                    onSelect={() => props.onRole(role.id)}
                  >
                    <UserText
                      className="voice-menu__text role-text"
                      style={roleTextStyle(role.color)}
                      text={role.name}
                    />
                  </MenuItem>
                ))}
              </div>
            </div>
          ) : null}
          {props.assistant !== null ? (
            <MenuItem
              icon="shield"
              disabled={busy}
              onSelect={() => props.onAssistant(!props.assistant)}
            >
              {t(props.assistant ? 'members.removeAssistant' : 'members.makeAssistant')}
            </MenuItem>
          ) : null}
        </div>
      ) : null}
      {props.noActions ? (
        <p id={props.noActionsId} className="voice-menu__note">
          {t('voice.noActions')}
        </p>
      ) : null}
      {props.error ? (
        <p role="alert" className="voice-menu__error">
          {props.error}
        </p>
      ) : null}
    </>
  );
}
