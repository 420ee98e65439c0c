import { useId, type Ref } from 'react';
import { channelNameSchema } from '../../../shared/fields';
import { useT } from '../../i18n/LanguageContext';

/**
 * Whether the name holds a character the channel-name rule refuses. Length is left out: a blank
 * name already keeps the button disabled, and a name too long is the service's to word.
 */
export function refusesCharacter(name: string): boolean {
  if (name.trim() === '') return false;
  const verdict = channelNameSchema.safeParse(name);
  return !verdict.success && verdict.error.issues.some((issue) => issue.code === 'invalid_format');
}

/**
 * The channel's name, as typed: the service judges it and answers with its reason. A character the
 * rule refuses is pointed out while typing, so the user learns the rule before sending.
 */
export function ChannelNameField({
  fieldRef,
  value,
  invalid,
  onChange,
}: {
  fieldRef: Ref<HTMLInputElement>;
  value: string;
  invalid: boolean;
  onChange(value: string): void;
}) {
  const t = useT();
  const ruleId = useId();
  const refused = refusesCharacter(value);
  return (
    <div className="channel-name">
      <input
        ref={fieldRef}
        className="dialog-input"
        value={value}
        placeholder={t('sidebar.channelNamePlaceholder')}
        aria-label={t('sidebar.channelNamePlaceholder')}
        aria-invalid={invalid || refused}
        aria-describedby={refused ? ruleId : undefined}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
      {/* Always present, so that the words announce themselves when they appear. */}
      <p id={ruleId} className="error-text channel-name__rule" aria-live="polite">
        {refused ? t('sidebar.channelNameRule') : null}
      </p>
    </div>
  );
}
