/*
 * Draws the member list of the active server and decides which overlay, a member's menu or the
 * roles dialog, is open above it. The chat state supplies the server's detail, and every render
 * derives the two lists, the viewer's rights and the menu's target from it afresh. Rows report an
 * opening through a shared callback with a user id and a point. Only that id and point are stored,
 * so an open menu follows changes to the member's record.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { Member, Role, ServerDetail } from '../../api/records';
import { useAuth } from '../../auth/AuthProvider';
import { useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { useT } from '../../i18n/LanguageContext';
import { canModerate, serverRights } from '../../rules/moderation';
import { MemberMenu } from './MemberMenu';
import { MemberRow } from './MemberRow';
import { RolesDialog } from './RolesDialog';
import type { Point } from './roles';
import './members.css';

/**
 * Gives undefined both when no server is active and when the active one has no entry in details
 * yet; the panel treats the two alike.
 */
const detailOf = (view: ChatSnapshot) =>
  view.state.activeServerId === null
    ? undefined
    : view.state.details.get(view.state.activeServerId);

/**
 * The point is in viewport coordinates: the pointer's on a right click, or just below the options
 * button.
 */
interface OpenMenu {
  userId: string;
  at: Point;
}

/** The open server's members, online first, each in the order the service lists them. */
export function MemberPanel() {
  const detail = useChatSelector(detailOf);
  const { user } = useAuth();
  if (!detail || !user) return null;
  // Another server is another panel: no menu or dialog carries over.
  return <Panel key={detail.id} detail={detail} viewerId={user.id} />;
}

function Panel({ detail, viewerId }: { detail: ServerDetail; viewerId: string }) {
  const t = useT();
  const [rolesOpen, setRolesOpen] = useState(false);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // Passed to the menu as a place for focus when its opener is gone. This heading is rendered even
  // with nobody online, and its tabIndex of -1 lets code focus it.
  const head = useRef<HTMLHeadingElement>(null);
  // A fresh object per opening, so a second opening starts the menu's own state afresh.
  const openMenu = useCallback((userId: string, at: Point) => setMenu({ userId, at }), []);
  const closeMenu = useCallback(() => setMenu(null), []);

  const { isOwner } = serverRights(detail, viewerId);
  const viewer = detail.members.find((m) => m.userId === viewerId);
  const rolesById = useMemo(() => new Map(detail.roles.map((r) => [r.id, r])), [detail.roles]);
  // Any status but OFFLINE counts as online, so each member lands in exactly one list: five
  // members with two OFFLINE give 3 and 2.
  const online = detail.members.filter((m) => m.status !== 'OFFLINE');
  const offline = detail.members.filter((m) => m.status === 'OFFLINE');
  // Undefined once the member is no longer listed.
  const target = menu ? detail.members.find((m) => m.userId === menu.userId) : undefined;
  const menuShown = menu !== null && canModerate(viewer, target, viewerId);
  // A menu whose member has left (or outranks the viewer now), or a roles dialog of an owner who
  // handed the server over, is gone for good: it must not come back with the member or the crown.
  if (menu !== null && !menuShown) setMenu(null);
  // Setting state while rendering makes React render again at once; the rolesOpen test is false on
  // that pass, which prevents a loop.
  if (rolesOpen && !isOwner) setRolesOpen(false);

  const rows = (members: Member[]) =>
    members.map((member) => (
      <MemberRow
        key={member.userId}
        member={member}
        role={roleOf(rolesById, member)}
        owner={member.userId === detail.ownerId}
        moderatable={canModerate(viewer, member, viewerId)}
        menuOpen={menuShown && menu.userId === member.userId}
        onOpenMenu={openMenu}
      />
    ));

  const onlineTitle = t('members.online', { count: online.length }, online.length);
  const offlineTitle = t('members.offline', { count: offline.length }, offline.length);
  return (
    <div className="members">
      <div className="members__head">
        <h2 ref={head} className="members__title" tabIndex={-1}>
          {onlineTitle}
        </h2>
        {isOwner ? (
          <button
            type="button"
            className="members__roles-button"
            aria-haspopup="dialog"
            onClick={() => setRolesOpen(true)}
          >
            {t('members.roles')}
          </button>
        ) : null}
      </div>
      <ul className="members__list" aria-label={onlineTitle}>
        {rows(online)}
      </ul>
      {offline.length > 0 ? (
        <>
          <h2 className="members__title members__title--offline">{offlineTitle}</h2>
          <ul className="members__list" aria-label={offlineTitle}>
            {rows(offline)}
          </ul>
        </>
      ) : null}
      {menuShown && target ? (
        <MemberMenu
          key={`${menu.userId}:${menu.at.x}:${menu.at.y}`}
          detail={detail}
          target={target}
          viewerIsOwner={isOwner}
          at={menu.at}
          fallbackFocus={head}
          onClose={closeMenu}
        />
      ) : null}
      {rolesOpen ? <RolesDialog roles={detail.roles} onClose={() => setRolesOpen(false)} /> : null}
    </div>
  );
}

/**
 * A null roleId and an id absent from the map both give undefined, and the row then shows no role
 * badge.
 */
function roleOf(roles: ReadonlyMap<string, Role>, member: Member): Role | undefined {
  return member.roleId === null ? undefined : roles.get(member.roleId);
}
