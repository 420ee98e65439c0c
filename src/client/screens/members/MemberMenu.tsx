/*
 * Draws the popover menu with which an owner or assistant acts on one member. The items shown
 * follow from the server detail, the voice rosters and whether the viewer owns the server. Actions
 * that reach the service go through one shared operation, which supplies the busy flag that
 * disables the items, the error text under the menu, and the closing once an action succeeds.
 * Kicking and transferring ownership take two presses, with the pending question held in local
 * state and repeated in a live region.
 */
import { useId, useState, type RefObject } from 'react';
import type { Member, ServerDetail } from '../../api/records';
import { useChatOperations, useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { isolate } from '../../i18n/isolate';
import { useT } from '../../i18n/LanguageContext';
import { assignableRoles, moveTargets } from '../../rules/moderation';
import { MenuItem } from '../common/MenuItem';
import { Popover } from '../common/Popover';
import { roleTextStyle } from '../common/roleStyle';
import { MenuKeys } from '../common/MenuKeys';
import { useOperation } from '../common/useOperation';
import { ComposedText, UserText } from '../common/UserText';
import type { Point } from './roles';

export interface MemberMenuProps {
  detail: ServerDetail;
  /** The member the menu acts on; the caller has checked that the viewer may moderate them. */
  target: Member;
  /**
   * Adds the assistant and ownership items, and is passed on to the choice of roles that may be
   * handed out.
   */
  viewerIsOwner: boolean;
  /** Window coordinates: the pointer of a right-click, or just below the options button. */
  at: Point;
  /** Where the focus goes when the menu closes and its opener is gone. */
  fallbackFocus?: RefObject<HTMLElement | null>;
  /**
   * Reached in three ways: an action succeeded, the role already held was picked, or the popover
   * itself asked to close.
   */
  onClose(): void;
}

/**
 * Defined once outside the component, so each render passes the same selector function.
 */
const rostersOf = (view: ChatSnapshot) => view.state.voiceRosters;

/** Moving, muting, roles, assistants, ownership and kicking, for one member of the panel. */
export function MemberMenu({
  detail,
  target,
  viewerIsOwner,
  at,
  fallbackFocus,
  onClose,
}: MemberMenuProps) {
  const t = useT();
  const chat = useChatOperations();
  const rosters = useChatSelector(rostersOf);
  // What remains in `operation` is used only through `run` below, which adds the closing step;
  // calling `operation.run` directly would leave the menu open after success.
  const { busy, error, ...operation } = useOperation('members.actionFailed');
  // Each action closes the menu once it is done; a failure leaves it open with the reason.
  const run = (action: () => Promise<void>) => operation.run(action, { done: onClose });
  // Nothing sets these two flags back to false, so an armed item stays armed after a failed
  // request and the next press sends again. They are cleared only by the menu being unmounted.
  // Being separate, arming one leaves the other as it was.
  const [confirmKick, setConfirmKick] = useState(false);
  const [confirmTransfer, setConfirmTransfer] = useState(false);
  // These ids tie each caption to its group, so that a group of channels or roles is announced
  // under its visible heading.
  const moveId = useId();
  const roleId = useId();

  // An empty list drops the whole group, caption included. That is the case for a member who is in
  // no voice channel.
  const moves = moveTargets(detail, rosters, target);
  const roles = assignableRoles(detail, viewerIsOwner, target);
  // A role id that the server's list does not contain counts as no role. Otherwise neither "No
  // role" nor a listed role would be checked.
  const currentRole = detail.roles.some((r) => r.id === target.roleId) ? target.roleId : null;

  // `null` stands for "No role". Picking what is already checked closes the menu without a
  // request: with `currentRole` at "crew", choosing "crew" only closes, while "vip" or `null` is
  // sent.
  const pickRole = (id: string | null) => {
    if (id === currentRole) onClose();
    else run(() => chat.assignRole(target.userId, id));
  };
  // The first press only changes the label to the question; the second sends the request. The flag
  // is read from the current render, so the second press counts once the question has been drawn.
  const kick = () => {
    if (confirmKick) run(() => chat.kickMember(target.userId));
    else setConfirmKick(true);
  };
  const transfer = () => {
    if (confirmTransfer) run(() => chat.transferOwnership(target.userId));
    else setConfirmTransfer(true);
  };

  // The question names the new owner, and `isolate` wraps the user-chosen name before it is put
  // into the translated sentence.
  const transferLabel = confirmTransfer
    ? t('members.transferConfirm', { name: isolate(target.username) })
    : t('members.transferOwnership');
  const kickLabel = confirmKick ? t('members.kickConfirm') : t('members.kick');
  // The armed question replaces the label under the focus, which screen readers do not all read
  // out again; saying it here makes sure the user hears what the next press does.
  const armed = [
    confirmTransfer ? `${transferLabel} ${t('members.transferHint')}` : '',
    confirmKick ? kickLabel : '',
  ]
    .filter(Boolean)
    .join(' ');

  // The popover has the role "none" because the `MenuKeys` inside it is the actual menu, labelled
  // with the username. The visible heading repeats that name and is therefore hidden from screen
  // readers. The error and the live region are siblings of the menu, and the live region stays
  // mounted even while empty, so that arming an item changes its text rather than adding a new
  // element.
  return (
    <Popover
      onClose={onClose}
      placement={at}
      role="none"
      className="member-menu"
      fallback={fallbackFocus}
    >
      <MenuKeys role="menu" className="member-menu__keys" label={target.username}>
        <UserText as="div" className="member-menu__heading" aria-hidden text={target.username} />
        {moves.length > 0 ? (
          <div role="group" aria-labelledby={moveId}>
            <div id={moveId} className="member-menu__caption">
              {t('members.moveTo')}
            </div>
            {moves.map((channel) => (
              <MenuItem
                key={channel.id}
                icon="speaker"
                disabled={busy}
                onSelect={() => run(() => chat.moveMember(target.userId, channel.id))}
              >
                <UserText className="member-menu__text" text={channel.name} />
              </MenuItem>
            ))}
          </div>
        ) : null}
        <MenuItem
          icon={target.voiceMuted ? 'mic' : 'mic-off'}
          disabled={busy}
          onSelect={() => run(() => chat.setServerMute(target.userId, !target.voiceMuted))}
        >
          {t(target.voiceMuted ? 'members.serverUnmute' : 'members.serverMute')}
        </MenuItem>
        {roles.length > 0 ? (
          <div role="group" aria-labelledby={roleId}>
            <div id={roleId} className="member-menu__caption">
              {t('members.assignRole')}
            </div>
            <div className="member-menu__roles">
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
                  <UserText
                    className="member-menu__text role-text"
                    style={roleTextStyle(role.color)}
                    text={role.name}
                  />
                </MenuItem>
              ))}
            </div>
          </div>
        ) : null}
        {viewerIsOwner ? (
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
        {viewerIsOwner && !target.isGuest ? (
          <MenuItem icon="crown" destructive disabled={busy} onSelect={transfer}>
            <span className="member-menu__wrap">
              <ComposedText text={transferLabel} />
            </span>
            {confirmTransfer ? (
              <span className="member-menu__hint">{t('members.transferHint')}</span>
            ) : null}
          </MenuItem>
        ) : null}
        <MenuItem icon="door" destructive disabled={busy} onSelect={kick}>
          {kickLabel}
        </MenuItem>
      </MenuKeys>
      {/* Outside the menu, which may hold items only. */}
      {error ? (
        <p role="alert" className="member-menu__error">
          {error}
        </p>
      ) : null}
      <div role="status" className="visually-hidden" aria-live="polite" aria-atomic="true">
        <ComposedText text={armed} />
      </div>
    </Popover>
  );
}
