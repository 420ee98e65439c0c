import type { Ref } from 'react';
import { useT } from '../../i18n/LanguageContext';

/** The channel's name, as typed: the service judges it and answers with its reason. */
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
  return (
    <input
      ref={fieldRef}
      className="dialog-input"
      value={value}
      placeholder={t('sidebar.channelNamePlaceholder')}
      aria-label={t('sidebar.channelNamePlaceholder')}
      aria-invalid={invalid}
      autoComplete="off"
      spellCheck={false}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}
