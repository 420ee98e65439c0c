import { useId, type ReactNode } from 'react';

export interface SettingsSectionProps {
  caption: string;
  /** The account deletion stands apart: a rule above it, its caption in red. */
  danger?: boolean;
  children?: ReactNode;
}

export function SettingsSection({ caption, danger = false, children }: SettingsSectionProps) {
  const captionId = useId();
  return (
    <section
      className={danger ? 'settings-section settings-section--danger' : 'settings-section'}
      aria-labelledby={captionId}
    >
      <h3 id={captionId} className="settings-caption">
        {caption}
      </h3>
      {children}
    </section>
  );
}
