/*
 * Renders a page that shows the client's shared controls side by side in the dark and the light
 * theme, fed with fixed sample records instead of data from the service. The module constants hold
 * those records, and both panes draw from the same ones, so a changed sample shows up twice.
 * Sample callbacks do nothing, while the toolbar writes theme, language and accent through the
 * settings provider. The dialog, the share picker and the popover open from the toolbar and live
 * beside the panes, controlled by local state. The page therefore has to be mounted where the
 * language and settings hooks work.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useT } from '../i18n/LanguageContext';
import { LANGUAGE_OPTIONS } from '../i18n/translate';
import type { Channel, Member, Message, Role } from '../api/records';
import { MessageRow } from '../screens/chat/MessageRow';
import '../screens/chat/chat.css';
import { Avatar } from '../screens/common/Avatar';
import { BrandMark } from '../screens/common/BrandMark';
import { Icon } from '../screens/common/Icon';
import { ICON_NAMES } from '../screens/common/icons';
import { MenuItem } from '../screens/common/MenuItem';
import { MemberRow } from '../screens/members/MemberRow';
import '../screens/members/members.css';
import { Modal } from '../screens/common/Modal';
import { Popover, type PopoverPlacement } from '../screens/common/Popover';
import { PresenceDot } from '../screens/common/PresenceDot';
import { visibleStatus, type StatusValue, STATUS_LABEL_KEYS } from '../rules/presence';
import { ServerIcon } from '../screens/common/ServerIcon';
import { Watermark } from '../screens/common/Watermark';
import { VolumeSlider } from '../screens/common/VolumeSlider';
import { VoiceMenuEntries } from '../screens/voice/VoiceMenuEntries';
import '../screens/share/share.css';
import { ACCENT_PRESETS, THEME_OPTIONS, type Theme } from '../settings/settings';
import { useSettings } from '../settings/SettingsProvider';
import './gallery.css';
import { PickerSample, ShareStripSample } from './ShareSamples';

/**
 * The order here is the order of the presence samples. Each value also serves as React key and, in
 * lower case, as the sample avatar's username, so the entries must stay distinct.
 */
const STATUSES: StatusValue[] = ['ONLINE', 'IDLE', 'DND', 'INVISIBLE', 'OFFLINE'];

// A small picture for the "with a picture" cases, drawn inline so the page needs no files.
const SAMPLE_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#3498db"/><circle cx="32" cy="26" r="12" fill="#f1c40f"/><path d="M0 64 L22 38 L36 52 L46 42 L64 64Z" fill="#27ae60"/></svg>',
)}`;

/**
 * Each message covers different cases: g1 has a line break in its text, g2 a long username, a
 * picture, an edit time and text that looks like HTML, g3 no author. The position matters too,
 * because the pane grants editing and deleting by index: g1 gets both, g2 only deleting, g3
 * neither. Reordering or inserting entries shifts those permissions to other messages.
 */
const SAMPLE_MESSAGES: Message[] = [
  {
    id: 'g1',
    channelId: 'gallery',
    serverId: 'gallery',
    author: { id: 'ayla', username: 'ayla' },
    content: 'Saturday at ten?\nBring your own project.',
    createdAt: '2026-03-14T09:30:00.000Z',
  },
  {
    id: 'g2',
    channelId: 'gallery',
    serverId: 'gallery',
    author: {
      id: 'deniz',
      username: 'deniz.with.a.username.that.goes.on',
      avatarUrl: SAMPLE_PICTURE,
    },
    content: '<b>markup</b> stays text',
    createdAt: '2026-03-14T09:31:00.000Z',
    editedAt: '2026-03-14T09:32:00.000Z',
  },
  {
    id: 'g3',
    channelId: 'gallery',
    serverId: 'gallery',
    author: null,
    content: 'A message whose sender has gone.',
    createdAt: '2026-03-14T09:33:00.000Z',
  },
];
/**
 * One shared no-op for the callbacks the sample rows and menus are given, so clicking in them
 * changes no record and sends nothing from here.
 */
const ignore = () => {};

/**
 * The index supplies both the id and the visibility: "Lobby" becomes gv0 and PUBLIC, the long name
 * becomes gv1 and PRIVATE. A third name would be PRIVATE as well.
 */
const SAMPLE_VOICE_CHANNELS: Channel[] = ['Lobby', 'Late night talk and music corner'].map(
  (name, i) => ({
    id: `gv${i}`,
    serverId: 'gallery',
    name,
    type: 'VOICE',
    visibility: i === 0 ? 'PUBLIC' : 'PRIVATE',
    allowedRoleIds: [],
    locked: false,
  }),
);
/**
 * These ids are referred to by the sample members' roleId and by the voice menu's current role,
 * gr1. Renaming an id here without changing those leaves a member row without a role, because the
 * lookup there finds nothing. The near-black and white colours put role names at both extremes of
 * contrast against the two themes.
 */
const SAMPLE_ROLES: Role[] = [
  { id: 'gr0', name: 'Moderators of the night shift', color: '#f1c40f' },
  { id: 'gr1', name: 'Crew', color: '#3498db' },
  { id: 'gr2', name: 'Ink', color: '#111111' },
  { id: 'gr3', name: 'Snow', color: '#ffffff' },
];

/** The voice participant menu as the owner sees it for an assistant, and as anyone sees themselves. */
function VoiceMenuSamples() {
  const t = useT();
  // Held per mounted copy, and each theme pane mounts its own, so moving the slider in one pane
  // leaves the other at 1.35. The state exists because the slider is controlled: without it the
  // handle could not follow the pointer.
  const [volume, setVolume] = useState(1.35);
  // Props common to both menus. They are spread first in the JSX below, so an attribute written
  // after the spread wins: the second menu replaces the two sample channels with an empty moves
  // list that way.
  const entries = {
    moves: SAMPLE_VOICE_CHANNELS,
    busy: false,
    onMove: ignore,
    onServerMute: ignore,
    onRole: ignore,
    onAssistant: ignore,
    // Shown in place, like the menu items above, so it is not taken for the popover's menu.
    itemsClassName: 'gallery-static-menu',
  };
  // The first menu fills every part: volume, a role list with gr1 current, an assistant flag of
  // true, a mute state of false and an error text. The second passes null for mute state, roles
  // and assistant, which is a different value from false, and leaves the volume out altogether.
  return (
    <div className="gallery-row gallery-row--top">
      <div
        className="popover-panel voice-menu gallery-voice-menu"
        role="group"
        aria-label="VoiceUserMenu"
      >
        <VoiceMenuEntries
          {...entries}
          username="deniz.with.a.username.that.goes.on"
          volume={
            <div className="voice-menu__volume">
              <VolumeSlider label={t('voice.volume')} value={volume} onChange={setVolume} />
            </div>
          }
          serverMuted={false}
          roles={{ list: SAMPLE_ROLES, current: 'gr1' }}
          assistant
          noActions={false}
          error="You cannot move this member"
        />
      </div>
      <div
        className="popover-panel voice-menu gallery-voice-menu"
        role="group"
        aria-label="VoiceUserMenu, own"
      >
        <VoiceMenuEntries
          {...entries}
          moves={[]}
          username="ayla"
          serverMuted={null}
          roles={null}
          assistant={null}
          noActions
          error={null}
        />
      </div>
    </div>
  );
}

/**
 * Built while the module loads, before the line that declares galleryMember is reached. That works
 * only because function declarations are hoisted; turning the helper into a const arrow function
 * would throw here. Omitted owner and moderatable flags are read as false when the rows are drawn.
 */
const SAMPLE_MEMBERS: { member: Member; owner?: boolean; moderatable?: boolean }[] = [
  { member: galleryMember('ayla', { avatarUrl: SAMPLE_PICTURE }), owner: true },
  { member: galleryMember('deniz', { role: 'ADMIN', roleId: 'gr1', status: 'IDLE' }) },
  {
    member: galleryMember('deniz.with.a.username.that.goes.on', { roleId: 'gr0', status: 'DND' }),
    moderatable: true,
  },
  { member: galleryMember('guest_204816', { isGuest: true, voiceMuted: true }), moderatable: true },
  { member: galleryMember('ink', { roleId: 'gr2' }), moderatable: true },
  { member: galleryMember('snow', { roleId: 'gr3', status: 'OFFLINE' }), moderatable: true },
];

/**
 * Builds a complete member from a username and the few fields a sample cares about. The user id is
 * derived from the username and becomes the row's React key, so two samples must not share a
 * username.
 */
function galleryMember(username: string, fields: Partial<Member> = {}): Member {
  // The overrides come last so that they replace the defaults. For "ink" with roleId gr2 the
  // result is user id gm-ink, status ONLINE, role MEMBER and roleId gr2 instead of null.
  return {
    userId: `gm-${username}`,
    username,
    avatarUrl: null,
    status: 'ONLINE',
    role: 'MEMBER',
    roleId: null,
    voiceMuted: false,
    isGuest: false,
    ...fields,
  };
}

/** Member panel rows: owner, assistant, roles (one too long, one black, one white), guest, away. */
function MemberRowSamples() {
  // The row receives the role object rather than its id, so the id is looked up among the sample
  // roles. A member with a null roleId, such as ayla or the guest, matches none and gets
  // undefined.
  return (
    <ul className="members__list gallery-members" aria-label="MemberPanel rows">
      {SAMPLE_MEMBERS.map(({ member, owner = false, moderatable = false }) => (
        <MemberRow
          key={member.userId}
          member={member}
          role={SAMPLE_ROLES.find((r) => r.id === member.roleId)}
          owner={owner}
          moderatable={moderatable}
          onOpenMenu={ignore}
        />
      ))}
    </ul>
  );
}

/**
 * The title is a level-three heading beneath the pane's level-two theme name; keep that nesting
 * when adding sections.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section">
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Draws the full set of samples under one theme. The theme comes from the prop and is put on the
 * pane's data-theme attribute, so switching the theme in the toolbar does not change which pane is
 * which. The test id follows the same value: pane-dark and pane-light.
 */
function ThemePane({ theme }: { theme: Theme }) {
  const t = useT();
  // The assertion relies on THEME_OPTIONS having an entry for each theme a pane is given. Without
  // one, reading the sidebar colour for the presence dots' ring would throw and the pane would not
  // render.
  const themeOption = THEME_OPTIONS.find((o) => o.id === theme)!;
  // Several samples are edge cases on purpose and should survive tidying: an empty username, a
  // server name with leading spaces and one of spaces only. Presence dots get the status after
  // visibleStatus, while their labels use the raw one, so INVISIBLE keeps its own caption whatever
  // the dot shows.
  return (
    <div className="gallery-pane" data-theme={theme} data-testid={`pane-${theme}`}>
      <h2>{theme === 'dark' ? t('settings.themeDark') : t('settings.themeLight')}</h2>

      <Section title="Icon">
        <div className="gallery-icons">
          {ICON_NAMES.map((name) => (
            <figure key={name}>
              <Icon name={name} size={24} label={name} />
              <Icon name={name} />
              <figcaption>{name}</figcaption>
            </figure>
          ))}
        </div>
      </Section>

      <Section title="Avatar · PresenceDot">
        <div className="gallery-row">
          <Avatar username="ayla" size={40} />
          <Avatar username="şule" size={32} />
          <Avatar username="" size={32} />
          <Avatar username="deniz" avatarUrl={SAMPLE_PICTURE} size={40} />
          {STATUSES.map((status) => (
            <span key={status} className="gallery-presence">
              <span className="gallery-avatar-with-dot">
                <Avatar username={status.toLowerCase()} size={36} />
                <PresenceDot
                  status={visibleStatus(status)}
                  label={t(STATUS_LABEL_KEYS[status])}
                  size={14}
                  ringColor={themeOption.sidebar}
                />
              </span>
              <small>{t(STATUS_LABEL_KEYS[status])}</small>
            </span>
          ))}
        </div>
      </Section>

      <Section title="ServerIcon · BrandMark">
        <div className="gallery-row">
          <span className="gallery-server">
            <ServerIcon name="  gamers" letterSize={20} />
          </span>
          <span className="gallery-server">
            <ServerIcon name="   " letterSize={20} />
          </span>
          <span className="gallery-server gallery-server--round">
            <ServerIcon name="photos" iconUrl={SAMPLE_PICTURE} />
          </span>
          <BrandMark />
          <BrandMark size={48} />
          <span className="accent-text gallery-accent-word">{t('rail.addServer')}</span>
        </div>
      </Section>

      <Section title="Watermark">
        <div className="gallery-watermark">
          <Watermark />
          <p>{t('chat.selectChannel')}</p>
        </div>
      </Section>

      <Section title="MessageRow">
        <ol className="message-list__items" aria-label="MessageRow">
          {SAMPLE_MESSAGES.map((message, index) => (
            <li key={message.id}>
              <MessageRow
                message={message}
                avatarUrl={message.author?.avatarUrl ?? null}
                grouped={false}
                canEdit={index === 0}
                canDelete={index !== 2}
                onEdit={ignore}
                onDelete={ignore}
              />
            </li>
          ))}
        </ol>
      </Section>

      <Section title="Dialog inputs and buttons">
        <div className="gallery-form">
          <input
            className="dialog-input"
            placeholder={t('rail.serverNamePlaceholder')}
            aria-label={t('rail.serverNamePlaceholder')}
          />
          <input className="dialog-input" defaultValue="hearth-fans" aria-label="Filled input" />
          <button type="button" className="dialog-button dialog-button--primary">
            {t('rail.createServer')}
          </button>
          <button type="button" className="dialog-button dialog-button--secondary">
            {t('common.cancel')}
          </button>
          <button type="button" className="dialog-button dialog-button--danger">
            {t('sidebar.deleteServer')}
          </button>
          <button type="button" className="dialog-button dialog-button--primary" disabled>
            {t('rail.creating')}
          </button>
          <p className="error-text">{t('rail.couldNotCreate')}</p>
        </div>
      </Section>

      <Section title="Menu items">
        <div className="popover-panel gallery-static-menu" role="menu" aria-label="Menu items">
          <MenuItem icon="plus">{t('sidebar.createInvite')}</MenuItem>
          <MenuItem icon="users">{t('invites.manage')}</MenuItem>
          <MenuItem checked>{t('presence.online')}</MenuItem>
          <MenuItem icon="image" disabled>
            {t('sidebar.serverIcon')}
          </MenuItem>
          <MenuItem icon="trash" destructive>
            {t('sidebar.deleteServer')}
          </MenuItem>
          <MenuItem icon="door" destructive disabled>
            {t('sidebar.leaveServer')}
          </MenuItem>
        </div>
      </Section>

      <Section title="VoiceUserMenu">
        <VoiceMenuSamples />
      </Section>

      <Section title="MemberPanel rows">
        <MemberRowSamples />
      </Section>

      <Section title="ScreenSharePanel">
        <ShareStripSample label={`${t('share.panel')} · ${theme}`} />
      </Section>
    </div>
  );
}

/**
 * Combines the toolbar, the two panes and the three overlays. Only the open or closed state of the
 * overlays belongs to this component; theme, language and accent are read from the settings, so a
 * pressed button reflects the stored choice and not the last click.
 */
export function Gallery() {
  const t = useT();
  const { settings, update, resetAccent } = useSettings();
  const [dialog, setDialog] = useState(false);
  const [picker, setPicker] = useState(false);
  // Holds the position and the open state in one value: null means closed, a placement means open
  // at that spot. The popover therefore cannot be open without an anchor.
  const [menu, setMenu] = useState<PopoverPlacement | null>(null);
  // Needed to measure the button at the moment of the click. The rectangle is a snapshot, so the
  // anchor handed to the popover is not updated if the layout moves while it is open. The non-null
  // assertion in the handler holds because the click comes from the mounted button itself.
  const menuButton = useRef<HTMLButtonElement>(null);

  // Each overlay is mounted only while open, so closing the dialog discards what was typed and
  // reopening starts with an empty field. In the popover ONLINE is checked as a fixed value:
  // choosing any entry just closes the menu and changes no presence. OFFLINE appears among the
  // panes' samples but is left out of this menu.
  return (
    <div className="gallery">
      <header className="gallery-toolbar">
        <h1 className="gallery-title">Controls gallery</h1>
        <span className="gallery-group" role="group" aria-label={t('settings.theme')}>
          {THEME_OPTIONS.map((option) => (
            <button
              key={option.id}
              type="button"
              aria-pressed={settings.theme === option.id}
              onClick={() => update({ theme: option.id })}
            >
              {option.id === 'dark' ? t('settings.themeDark') : t('settings.themeLight')}
            </button>
          ))}
        </span>
        <span className="gallery-group" role="group" aria-label={t('settings.language')}>
          {LANGUAGE_OPTIONS.map((option) => (
            <button
              key={option.value}
              type="button"
              aria-pressed={settings.language === option.value}
              onClick={() => update({ language: option.value })}
            >
              {option.label}
            </button>
          ))}
        </span>
        <span className="gallery-group" role="group" aria-label={t('settings.accent')}>
          {ACCENT_PRESETS.map((color) => (
            <button
              key={color}
              type="button"
              className="gallery-swatch"
              style={{ background: color }}
              aria-label={`Accent ${color}`}
              aria-pressed={settings.accent === color}
              onClick={() => update({ accent: color })}
            />
          ))}
          <button type="button" onClick={resetAccent}>
            {t('settings.resetToBrand')}
          </button>
        </span>
        <button type="button" onClick={() => setDialog(true)}>
          Modal
        </button>
        <button type="button" onClick={() => setPicker(true)}>
          ScreenSharePicker
        </button>
        <button
          ref={menuButton}
          type="button"
          onClick={() => setMenu({ anchor: menuButton.current!.getBoundingClientRect() })}
        >
          Popover
        </button>
      </header>

      <main className="gallery-panes">
        <ThemePane theme="dark" />
        <ThemePane theme="light" />
      </main>

      {dialog ? (
        <Modal title={t('rail.createServerTitle')} onClose={() => setDialog(false)}>
          <input className="dialog-input" placeholder={t('rail.serverNamePlaceholder')} autoFocus />
          <p className="error-text">{t('rail.couldNotCreate')}</p>
          <button type="button" className="dialog-button dialog-button--primary">
            {t('rail.createServer')}
          </button>
        </Modal>
      ) : null}

      {picker ? <PickerSample onClose={() => setPicker(false)} /> : null}

      {menu ? (
        <Popover placement={menu} onClose={() => setMenu(null)} label={t('presence.change')}>
          {(['ONLINE', 'IDLE', 'DND', 'INVISIBLE'] as const).map((status) => (
            <MenuItem key={status} checked={status === 'ONLINE'} onSelect={() => setMenu(null)}>
              <span className="gallery-row gallery-row--tight">
                <PresenceDot status={visibleStatus(status)} ringColor="transparent" />
                {t(STATUS_LABEL_KEYS[status])}
              </span>
            </MenuItem>
          ))}
          <MenuItem icon="door" destructive onSelect={() => setMenu(null)}>
            {t('sidebar.logout')}
          </MenuItem>
        </Popover>
      ) : null}
    </div>
  );
}
