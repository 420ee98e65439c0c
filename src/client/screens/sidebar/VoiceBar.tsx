/*
 * Draws the foot of the sidebar from the voice session's state and passes presses back to that
 * session. The call itself, with its muted, deafened and sharing flags, lives in useVoice; the
 * only state kept here is whether the share picker is open. A press therefore changes nothing on
 * screen directly: the session acts, and its new state brings the next render. Channel names come
 * from the caller's list and push-to-talk from the settings.
 */
import { useRef, useState, type Ref } from 'react';
import type { Channel } from '../../api/records';
import { useT } from '../../i18n/LanguageContext';
import type { TextKey } from '../../i18n/translate';
import { useSettings } from '../../settings/SettingsProvider';
import { useVoice } from '../../voice/VoiceProvider';
import { Icon } from '../common/Icon';
import { UserText } from '../common/UserText';
import type { IconName } from '../common/icons';
import { ScreenSharePicker } from '../share/ScreenSharePicker';

/** Why the microphone button reads as it does; the first reason that applies wins. */
export function micTooltip(serverMuted: boolean, pushToTalk: boolean, muted: boolean): TextKey {
  // The two blocking reasons come before the action, because either one also disables the button.
  // With serverMuted and pushToTalk both true the text is 'voice.serverMuted'; with both false and
  // muted true it is 'voice.unmute', naming what a press would do.
  if (serverMuted) return 'voice.serverMuted';
  if (pushToTalk) return 'voice.micPtt';
  return muted ? 'voice.unmute' : 'voice.mute';
}

interface BarButtonProps {
  icon: IconName;
  label: string;
  on: boolean;
  disabled?: boolean;
  onPress(): void;
  /**
   * Lets the parent move the focus to this button; the share control uses it.
   */
  buttonRef?: Ref<HTMLButtonElement>;
}

function BarButton({ icon, label, on, disabled, onPress, buttonRef }: BarButtonProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={on ? 'voice-bar__button voice-bar__button--on' : 'voice-bar__button'}
      aria-label={label}
      title={label}
      // Focusable while disabled, so the tooltip that says why can still be reached.
      aria-disabled={disabled || undefined}
      onClick={() => {
        // aria-disabled only informs assistive technology and the browser still fires the click,
        // so this check is what makes a disabled button do nothing.
        if (!disabled) onPress();
      }}
    >
      <Icon name={icon} size={18} />
    </button>
  );
}

/** The foot of the sidebar: the voice error while idle, the connection bar otherwise. */
export function VoiceFoot({ channels }: { channels: readonly Channel[] }) {
  const t = useT();
  const voice = useVoice();
  const { settings } = useSettings();
  const { state, serverMuted } = voice;
  // Cleared during render, below, when the call stops being connected. React then renders this
  // component again at once, and since picker is now false the condition does not hold a second
  // time. The hooks stay above the idle return so that they run in the same order on every render.
  const [picker, setPicker] = useState(false);
  const shareControl = useRef<HTMLButtonElement>(null);
  // The picker starts a share into the call; once the call is not up, there is nothing to start.
  if (picker && state.status !== 'connected') setPicker(false);

  if (state.status === 'idle') {
    return state.error ? (
      <p className="voice-error" role="alert">
        {state.error}
      </p>
    ) : null;
  }

  // The list may lack the call's channel. The name is then empty, but the bar still appears, so
  // the user can leave the call.
  const channelName = channels.find((channel) => channel.id === state.channelId)?.name ?? '';
  const pushToTalk = settings.pushToTalk.enabled;
  const mic = t(micTooltip(serverMuted, pushToTalk, state.muted));
  return (
    <section className="voice-bar" aria-label={t('voice.controls')}>
      <div className="voice-bar__head">
        <div className="voice-bar__where">
          <p className="voice-bar__status" role="status">
            {t(state.status === 'connected' ? 'voice.connected' : 'voice.connecting')}
          </p>
          <UserText as="p" className="voice-bar__channel" text={channelName} />
        </div>
        <button
          type="button"
          className="icon-button voice-bar__leave"
          aria-label={t('voice.disconnect')}
          title={t('voice.disconnect')}
          onClick={() => void voice.leave()}
        >
          <Icon name="phone" size={18} />
        </button>
      </div>
      {serverMuted ? (
        <p className="voice-bar__note">
          <Icon name="mic-off" size={14} />
          {t('voice.serverMuted')}
        </p>
      ) : null}
      {state.sharing ? (
        <p className="voice-bar__note voice-bar__note--sharing">
          <span className="voice-bar__note-text">{t('voice.sharingIndicator')}</span>
          <button
            type="button"
            className="voice-bar__stop"
            onClick={() => {
              // The focus is looked at only after the stop has resolved.
              void voice.stopScreenShare().then(() => {
                // This button leaves with the share; the focus goes on to the share control.
                const active = document.activeElement;
                // When a focused button is removed, the browser leaves the focus on the body or on
                // nothing. Only then is it moved, so a user who has already gone to another
                // control keeps their place.
                if (active === null || active === document.body) shareControl.current?.focus();
              });
            }}
          >
            {t('voice.stop')}
          </button>
        </p>
      ) : null}
      <div className="voice-bar__buttons">
        <BarButton
          icon={state.muted ? 'mic-off' : 'mic'}
          label={mic}
          on={state.muted}
          disabled={pushToTalk || serverMuted}
          onPress={() => void voice.toggleMute()}
        />
        <BarButton
          icon="headphones"
          label={t(state.deafened ? 'voice.undeafen' : 'voice.deafen')}
          on={state.deafened}
          onPress={() => voice.toggleDeafen()}
        />
        <BarButton
          icon="monitor"
          buttonRef={shareControl}
          label={t(state.sharing ? 'voice.stopSharing' : 'voice.shareScreen')}
          on={state.sharing}
          disabled={state.status !== 'connected'}
          onPress={() => {
            // A press while sharing stops the share at once, whereas otherwise it only opens the
            // picker. The disabled flag keeps this from running before the call is connected.
            if (state.sharing) void voice.stopScreenShare();
            else setPicker(true);
          }}
        />
      </div>
      {picker ? <ScreenSharePicker onClose={() => setPicker(false)} /> : null}
    </section>
  );
}
