/*
 * Shows the language, theme and accent settings and stores each choice the moment it is made. The
 * three sections read the current settings from useSettings and hand update a patch with the one
 * field they own. There is no draft and no save step, so what appears chosen is what the settings
 * hold. Theme and accent leave the choosing to RadioCards; the accent adds a free colour input and
 * a reset beside its presets.
 */
import { useId } from 'react';
import { useT } from '../../i18n/LanguageContext';
import { LANGUAGE_OPTIONS, type Language } from '../../i18n/translate';
import { ACCENT_PRESETS, THEME_OPTIONS, type ThemeOption } from '../../settings/settings';
import { useSettings } from '../../settings/SettingsProvider';
import { RadioCards } from './RadioCards';
import { SettingsSection } from './SettingsSection';
import { THEME_LABEL_KEY, sameColor } from './settingsRules';

/**
 * The cast to Language holds because the select offers only the values of LANGUAGE_OPTIONS. Each
 * option carries its own lang, so a screen reader can pronounce a language's name in that
 * language.
 */
export function LanguageSection() {
  const t = useT();
  const { settings, update } = useSettings();
  const id = useId();
  return (
    <SettingsSection caption={t('settings.language')}>
      <select
        id={id}
        className="dialog-input settings-select"
        aria-label={t('settings.language')}
        value={settings.language}
        onChange={(event) => update({ language: event.currentTarget.value as Language })}
      >
        {LANGUAGE_OPTIONS.map((option) => (
          <option key={option.value} value={option.value} lang={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </SettingsSection>
  );
}

/**
 * Paints with the option's own colours, not the active theme's, so a card looks the same whichever
 * theme is in force. Only the shortest bar takes the user's accent, which is why the settings are
 * read here.
 */
function ThemePreview({ option }: { option: ThemeOption }) {
  const { settings } = useSettings();
  return (
    <span className="theme-card__preview" aria-hidden style={{ background: option.content }}>
      <span className="theme-card__rail" style={{ background: option.rail }} />
      <span className="theme-card__sidebar" style={{ background: option.sidebar }} />
      <span className="theme-card__content">
        <span
          className="theme-card__bar"
          style={{ width: '75%', background: option.text, opacity: 0.85 }}
        />
        <span
          className="theme-card__bar"
          style={{ width: '50%', background: option.text, opacity: 0.4 }}
        />
        <span className="theme-card__bar" style={{ width: '33%', background: settings.accent }} />
      </span>
    </span>
  );
}

/**
 * Options are matched by id, and only the id is stored. The card's accessible name and its visible
 * label come from the same translation key, so they cannot drift apart.
 */
export function ThemeSection() {
  const t = useT();
  const { settings, update } = useSettings();
  return (
    <SettingsSection caption={t('settings.theme')}>
      <RadioCards
        label={t('settings.theme')}
        className="theme-cards"
        itemClassName="theme-card"
        options={THEME_OPTIONS}
        keyOf={(option) => option.id}
        labelOf={(option) => t(THEME_LABEL_KEY[option.id])}
        isChecked={(option) => option.id === settings.theme}
        onChoose={(option) => update({ theme: option.id })}
        render={(option) => (
          <>
            <ThemePreview option={option} />
            <span className="theme-card__label">{t(THEME_LABEL_KEY[option.id])}</span>
          </>
        )}
      />
    </SettingsSection>
  );
}

/** The colour chooser wants six lower-case digits; a stored "#abc" is the same colour. */
function sixDigits(color: string): string {
  // Expects a leading "#". "#ABC" gives "ABC", doubled to "AABBCC" and returned as "#aabbcc"; any
  // other length is only lower-cased.
  const digits = color.slice(1);
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  return `#${full.toLowerCase()}`;
}

/**
 * Presets are compared through sameColor, so a stored "#43b581" still marks the swatch "#43B581".
 * A custom colour that equals no preset leaves every swatch unchecked, and RadioCards then makes
 * the first one the tab stop.
 */
export function AccentSection() {
  const t = useT();
  const { settings, update, resetAccent } = useSettings();
  return (
    <SettingsSection caption={t('settings.accent')}>
      <div className="settings-accent">
        <RadioCards
          label={t('settings.accent')}
          className="accent-swatches"
          itemClassName="accent-swatch"
          options={ACCENT_PRESETS}
          keyOf={(color) => color}
          labelOf={(color) => `Accent ${color}`}
          isChecked={(color) => sameColor(color, settings.accent)}
          onChoose={(color) => update({ accent: color })}
          render={(color) => <span className="accent-swatch__fill" style={{ background: color }} />}
        />
        <input
          type="color"
          className="accent-custom"
          value={sixDigits(settings.accent)}
          title={t('settings.customColor')}
          aria-label={t('settings.customColor')}
          onChange={(event) => update({ accent: event.currentTarget.value })}
        />
        <button
          type="button"
          className="dialog-button dialog-button--secondary settings-button settings-accent__reset"
          onClick={resetAccent}
        >
          {t('settings.resetToBrand')}
        </button>
      </div>
    </SettingsSection>
  );
}
