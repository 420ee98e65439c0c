import { useEffect, useId } from 'react';
import type { Member, ServerDetail } from '../../api/records';
import { useAuth } from '../../auth/AuthProvider';
import { useChatOperations, useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { useT } from '../../i18n/LanguageContext';
import { assignableRoles, canModerate, moveTargets, serverRights } from '../../rules/moderation';
import { useVoiceOperations, useVoiceSelector } from '../../voice/VoiceProvider';
import type { VoiceView } from '../../voice/session';
import { Popover } from '../common/Popover';
import { MenuKeys } from '../common/MenuKeys';
import { useOperation } from '../common/useOperation';
import { VolumeSlider } from '../common/VolumeSlider';
import { VoiceMenuEntries } from './VoiceMenuEntries';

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

const selectDetail = (view: ChatSnapshot) =>
  view.state.activeServerId === null
    ? undefined
    : view.state.details.get(view.state.activeServerId);
const selectRosters = (view: ChatSnapshot) => view.state.voiceRosters;

/** The listening volume of one voice occupant and, for those who outrank them, moderation. */
// The slider stands among the items, so the arrows reach it; it keeps Home and End for its value.
const MENU_STOPS = '[role^="menuitem"]:not(:disabled), input[type="range"]';

export function VoiceUserMenu({ userId, anchor, canAdjustVolume, onClose }: VoiceUserMenuProps) {
  const { user } = useAuth();
  const detail = useChatSelector(selectDetail);
  const target = detail?.members.find((m) => m.userId === userId);
  // A target who leaves the server takes the menu with them, for good: the opener forgets it, so
  // it does not pop up again should they come back.
  const gone = !detail || !target || !user;
  useEffect(() => {
    if (gone) onClose();
  }, [gone, onClose]);
  if (gone) return null;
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
  const chat = useChatOperations();
  const rosters = useChatSelector(selectRosters);
  const { busy, error, ...operation } = useOperation('members.actionFailed');
  // Each action closes the menu once it is done; a failure leaves it open with the reason.
  const run = (action: () => Promise<void>) => operation.run(action, { done: onClose });

  const viewer = detail.members.find((m) => m.userId === viewerId);
  const { isOwner } = serverRights(detail, viewerId);
  const moderate = canModerate(viewer, target, viewerId);
  const moves = moderate ? moveTargets(detail, rosters, target) : [];
  const roles = moderate ? assignableRoles(detail, isOwner, target) : [];
  const currentRole = detail.roles.some((r) => r.id === target.roleId) ? target.roleId : null;
  const noActions = !canAdjustVolume && !moderate;
  const noActionsId = useId();

  const pickRole = (id: string | null) => {
    if (id === currentRole) onClose();
    else run(() => chat.assignRole(target.userId, id));
  };

  return (
    <Popover onClose={onClose} placement={anchor} role="none" className="voice-menu">
      <MenuKeys
        role="dialog"
        className="menu-focus"
        stops={MENU_STOPS}
        label={target.username}
        describedBy={noActions ? noActionsId : undefined}
      >
        <VoiceMenuEntries
          username={target.username}
          volume={canAdjustVolume ? <VolumeControl userId={target.userId} /> : null}
          moves={moves}
          serverMuted={moderate ? target.voiceMuted : null}
          roles={roles.length > 0 ? { list: roles, current: currentRole } : null}
          assistant={isOwner && target.userId !== viewerId ? target.role === 'ADMIN' : null}
          noActions={noActions}
          noActionsId={noActionsId}
          busy={busy}
          error={error}
          onMove={(channelId) => run(() => chat.moveMember(target.userId, channelId))}
          onServerMute={(muted) => run(() => chat.setServerMute(target.userId, muted))}
          onRole={pickRole}
          onAssistant={(make) =>
            run(() => chat.setMembershipRole(target.userId, make ? 'ADMIN' : 'MEMBER'))
          }
        />
      </MenuKeys>
    </Popover>
  );
}

const selectVolumes = (view: VoiceView) => view.state.volumes;

/** Reads the volumes alone, so the menu does not follow every other change of the call. */
function VolumeControl({ userId }: { userId: string }) {
  const volumes = useVoiceSelector(selectVolumes);
  const { setUserVolume } = useVoiceOperations();
  const t = useT();
  return (
    <div className="voice-menu__volume">
      <VolumeSlider
        label={t('voice.volume')}
        value={volumes.get(userId) ?? 1}
        onChange={(volume) => setUserVolume(userId, volume)}
      />
    </div>
  );
}
