import { useEffect, useId, useRef, useState } from 'react';
import { apiErrorMessage } from '../../api/errors';
import type { Member, ServerDetail } from '../../api/records';
import { useAuth } from '../../auth/AuthProvider';
import { useChatOperations, useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { useT } from '../../i18n/LanguageContext';
import { assignableRoles, canModerate, moveTargets } from '../../rules/moderation';
import { useVoice } from '../../voice/VoiceProvider';
import { MenuItem } from '../common/MenuItem';
import { Popover } from '../common/Popover';
import { roleTextStyle } from '../common/roleColor';
import { MenuFocus } from './menuFocus';
import './voice.css';

/** Room kept for the menu from the window's right and bottom edges. */
export const VOICE_MENU_ROOM = { right: 240, bottom: 360 } as const;

export interface Point {
  x: number;
  y: number;
}

export interface VoiceUserMenuProps {
  userId: string;
  /** Window coordinates: the pointer of a right-click, or just below the options button. */
  anchor: Point;
  /** The viewer is connected to the occupant's channel and the occupant is someone else. */
  canAdjustVolume: boolean;
  onClose(): void;
}

/** Where the menu's top left corner goes, pulled in from the window's right and bottom edges. */
export function voiceMenuOrigin(anchor: Point, window: { width: number; height: number }): Point {
  return {
    x: Math.min(anchor.x, window.width - VOICE_MENU_ROOM.right),
    y: Math.min(anchor.y, window.height - VOICE_MENU_ROOM.bottom),
  };
}

const selectDetail = (view: ChatSnapshot) =>
  view.state.activeServerId === null
    ? undefined
    : view.state.details.get(view.state.activeServerId);
const selectRosters = (view: ChatSnapshot) => view.state.voiceRosters;

/** The listening volume of one voice occupant and, for those who outrank them, moderation. */
export function VoiceUserMenu({ userId, anchor, canAdjustVolume, onClose }: VoiceUserMenuProps) {
  const { user } = useAuth();
  const detail = useChatSelector(selectDetail);
  const target = detail?.members.find((m) => m.userId === userId);
  // A target who leaves the server takes the menu with them.
  if (!detail || !target || !user) return null;
  return (
    <MenuBody
      detail={detail}
      target={target}
      viewerId={user.id}
      anchor={anchor}
      canAdjustVolume={canAdjustVolume && target.userId !== user.id}
      onClose={onClose}
    />
  );
}

interface BodyProps {
  detail: ServerDetail;
  target: Member;
  viewerId: string;
  anchor: Point;
  canAdjustVolume: boolean;
  onClose(): void;
}

function MenuBody({ detail, target, viewerId, anchor, canAdjustVolume, onClose }: BodyProps) {
  const t = useT();
  const chat = useChatOperations();
  const rosters = useChatSelector(selectRosters);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const moveId = useId();
  const roleId = useId();

  // A late answer must not close a menu the user has since closed and opened for someone else.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const viewer = detail.members.find((m) => m.userId === viewerId);
  const isOwner = detail.ownerId === viewerId;
  const moderate = canModerate(viewer, target, viewerId);
  const moves = moderate ? moveTargets(detail, rosters, target) : [];
  const roles = moderate ? assignableRoles(detail, isOwner, target) : [];
  const currentRole = detail.roles.some((r) => r.id === target.roleId) ? target.roleId : null;

  const run = (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    action().then(
      () => {
        if (open.current) onClose();
      },
      (failure: unknown) => {
        if (!open.current) return;
        setBusy(false);
        setError(apiErrorMessage(failure, t('members.actionFailed')));
      },
    );
  };
  const pickRole = (id: string | null) => {
    if (id === currentRole) onClose();
    else run(() => chat.assignRole(target.userId, id));
  };

  const origin = voiceMenuOrigin(anchor, { width: window.innerWidth, height: window.innerHeight });
  return (
    <Popover onClose={onClose} placement={origin} label={target.username} className="voice-menu">
      <MenuFocus>
        <div className="voice-menu__heading" aria-hidden>
          {target.username}
        </div>
        {canAdjustVolume ? <VolumeControl userId={target.userId} /> : null}
        {moves.length > 0 ? (
          <div role="group" aria-labelledby={moveId}>
            <div id={moveId} className="voice-menu__caption">
              {t('members.moveTo')}
            </div>
            {moves.map((channel) => (
              <MenuItem
                key={channel.id}
                icon="speaker"
                disabled={busy}
                onSelect={() => run(() => chat.moveMember(target.userId, channel.id))}
              >
                <span className="voice-menu__text">{channel.name}</span>
              </MenuItem>
            ))}
          </div>
        ) : null}
        {moderate ? (
          <MenuItem
            icon={target.voiceMuted ? 'mic' : 'mic-off'}
            disabled={busy}
            onSelect={() => run(() => chat.setServerMute(target.userId, !target.voiceMuted))}
          >
            {t(target.voiceMuted ? 'members.serverUnmute' : 'members.serverMute')}
          </MenuItem>
        ) : null}
        {roles.length > 0 ? (
          <div role="group" aria-labelledby={roleId}>
            <div id={roleId} className="voice-menu__caption">
              {t('members.assignRole')}
            </div>
            <div className="voice-menu__roles">
              <MenuItem
                checked={currentRole === null}
                disabled={busy}
                onSelect={() => pickRole(null)}
              >
                {t('members.noRole')}
              </MenuItem>
              {roles.map((role) => (
                <MenuItem
                  key={role.id}
                  checked={currentRole === role.id}
                  disabled={busy}
                  onSelect={() => pickRole(role.id)}
                >
                  <span className="voice-menu__text role-text" style={roleTextStyle(role.color)}>
                    {role.name}
                  </span>
                </MenuItem>
              ))}
            </div>
          </div>
        ) : null}
        {isOwner && target.userId !== viewerId ? (
          <MenuItem
            icon="shield"
            disabled={busy}
            onSelect={() =>
              run(() =>
                chat.setMembershipRole(target.userId, target.role === 'ADMIN' ? 'MEMBER' : 'ADMIN'),
              )
            }
          >
            {t(target.role === 'ADMIN' ? 'members.removeAssistant' : 'members.makeAssistant')}
          </MenuItem>
        ) : null}
        {!canAdjustVolume && !moderate ? (
          // An item in name only, so a keyboard user lands on it and hears why the menu is empty.
          <div
            role="menuitem"
            aria-disabled="true"
            tabIndex={-1}
            data-note
            className="voice-menu__note"
          >
            {t('voice.noActions')}
          </div>
        ) : null}
        {error ? (
          <div role="group">
            <p role="alert" className="voice-menu__error">
              {error}
            </p>
          </div>
        ) : null}
      </MenuFocus>
    </Popover>
  );
}

/** Its own reader of the voice view, so only the slider follows every change of the call. */
function VolumeControl({ userId }: { userId: string }) {
  const t = useT();
  const { state, setUserVolume } = useVoice();
  const labelId = useId();
  const value = Math.round((state.volumes.get(userId) ?? 1) * 100);
  return (
    <div role="group" aria-labelledby={labelId} className="voice-menu__volume">
      <div className="voice-menu__volume-line">
        <span id={labelId}>{t('voice.volume')}</span>
        <span aria-hidden>{value}%</span>
      </div>
      <input
        type="range"
        min={0}
        max={200}
        step={1}
        value={value}
        aria-label={t('voice.volume')}
        aria-valuetext={`${value}%`}
        className="voice-menu__slider"
        onChange={(event) => setUserVolume(userId, Number(event.currentTarget.value) / 100)}
      />
    </div>
  );
}
