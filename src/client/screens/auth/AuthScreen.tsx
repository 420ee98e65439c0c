/*
 * Draws one form that serves four modes: signing in, creating an account, asking for a reset code
 * and setting a new password with it. The mode picks the fields, title and button text from
 * tables, while one record of typed values is shared by the modes. A submit checks the values
 * against rules loaded on demand, then calls the session or the code request. Rule violations land
 * under their fields, failed calls in one line above the button. The busy state and its ref change
 * together, and focus moves are queued in a ref and carried out after the next render.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type * as Rules from '../../../shared/records';
import { authApi as defaultAuthApi, type Catalogue } from '../../api/catalogue';
import { APP_NAME } from '../../config';
import { loadOnce } from '../../loadOnce';
import { useT } from '../../i18n/LanguageContext';
import { failureText, showText, type ShownText } from '../../i18n/shownText';
import type { TextKey } from '../../i18n/translate';
import logoUrl from '../../../../assets/icon.svg';
import { useAuth } from '../../auth/AuthProvider';
import { LetterMark } from '../common/LetterMark';
import { fieldErrors } from './fieldErrors';
import './auth.css';

export type AuthMode = 'login' | 'register' | 'forgot' | 'reset';

/** Guest accounts exist at the service, but this screen offers no way in as one. */
export const GUEST_LOGIN_ENABLED = false;

/**
 * The names serve as keys of the typed values, as input names and as keys of the errors. Since
 * fieldErrors keys a message by the first part of the issue's path, a schema property must carry
 * the same name for its message to appear under the input.
 */
type Field = 'email' | 'username' | 'password' | 'code';

/**
 * The order counts twice: the inputs are drawn in it, and showErrors searches in it for the first
 * field to focus.
 */
const FIELDS: Record<AuthMode, readonly Field[]> = {
  login: ['email', 'password'],
  register: ['email', 'username', 'password'],
  forgot: ['email'],
  reset: ['email', 'code', 'password'],
};

const TITLES: Record<AuthMode, TextKey> = {
  login: 'auth.loginTitle',
  register: 'auth.registerTitle',
  forgot: 'auth.forgotTitle',
  reset: 'auth.resetTitle',
};

const SUBMIT_LABELS: Record<AuthMode, TextKey> = {
  login: 'auth.login',
  register: 'auth.createAccount',
  forgot: 'auth.sendCode',
  reset: 'auth.resetPassword',
};

// The rules bring the validation library, by far the largest part of this screen; they load once
// the screen is up, so the e-mail field takes typing sooner. A failed load is tried again next time.
const rulesCode = loadOnce((): Promise<typeof Rules> => import('../../../shared/records'));
/**
 * Called on mount to warm the cache and again by a submit that finds the rules not there yet.
 */
const loadRules = rulesCode.load;

export interface AuthScreenProps {
  /** The code request goes straight to the service; replaced in tests. */
  forgotPassword?: Catalogue['authApi']['forgotPassword'];
  logo?: string;
}

export function AuthScreen({
  forgotPassword = defaultAuthApi.forgotPassword,
  logo = logoUrl,
}: AuthScreenProps) {
  const t = useT();
  const session = useAuth();
  const [mode, setMode] = useState<AuthMode>('login');
  // One record outlives mode changes, so an e-mail typed at sign-in is still there in the register
  // and forgot forms.
  const [values, setValues] = useState<Record<Field, string>>({
    email: '',
    username: '',
    password: '',
    code: '',
  });
  const [errors, setErrors] = useState<Record<string, ShownText>>({});
  const [formError, setFormError] = useState<ShownText | null>(null);
  // Held as a key and translated while drawing, so the notice follows a change of language.
  const [notice, setNotice] = useState<TextKey | null>(null);
  const [busy, setBusy] = useState(false);
  const [logoFailed, setLogoFailed] = useState(false);
  // State lags a render behind; the ref stops a second Enter from sending twice.
  const inFlight = useRef(false);
  // React fills these entries while committing, before effects run, so the focus effect below
  // finds the inputs of the mode just drawn. An input that left the page leaves null here.
  const inputs = useRef<Partial<Record<Field, HTMLInputElement | null>>>({});
  // The field to focus once the next drawing has put it on screen: a link that switched the mode
  // is gone after it, and the focus would otherwise fall to the page.
  const pendingFocus = useRef<Field | null>(null);

  useEffect(() => {
    // A failure here is reported by the submit that needs the rules.
    loadRules().catch(() => undefined);
  }, []);

  // It has no dependency list because writing the ref causes no render of its own: whoever sets
  // pendingFocus must also change state. The request is cleared before focusing, or the next
  // keystroke's render would pull the focus back.
  useEffect(() => {
    const target = pendingFocus.current;
    if (!target) return;
    pendingFocus.current = null;
    inputs.current[target]?.focus();
  });

  // If a register attempt has faults in username and password, both messages show and username
  // gets the focus. The new errors object forces the render that the focus effect waits for.
  const showErrors = (found: Record<string, ShownText>) => {
    setErrors(found);
    pendingFocus.current = FIELDS[mode].find((name) => found[name]) ?? null;
  };

  // The ref changes at once and guards submit; the state follows with the next render and drives
  // the button.
  const setBusyFlag = (next: boolean) => {
    inFlight.current = next;
    setBusy(next);
  };

  // Password and code are dropped, e-mail and username stay. The e-mail field is in all four
  // modes, so the queued focus finds its input whichever mode comes next.
  const switchMode = (next: AuthMode) => {
    pendingFocus.current = 'email';
    setMode(next);
    setErrors({});
    setFormError(null);
    setNotice(null);
    setValues((v) => ({ ...v, password: '', code: '' }));
  };

  // As a catch handler it ends the rejection, so the awaited call resolves and the line that
  // releases the busy flag still runs.
  const fail = (error: unknown) => setFormError(failureText(error, 'auth.serverUnreachable'));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // This stands after preventDefault, so a repeated Enter is dropped without the browser
    // submitting the form and reloading the page.
    if (inFlight.current) return;
    setErrors({});
    setFormError(null);
    // These are the values of the render that was submitted; typing done while the rules load does
    // not alter what is checked and sent.
    const { email, username, password, code } = values;
    let loaded = rulesCode.loaded();
    if (!loaded) {
      // Sent before the rules arrived: wait for them, busy, so that a second Enter sends nothing.
      setBusyFlag(true);
      try {
        loaded = await loadRules();
      } catch (error) {
        fail(error);
        return;
      } finally {
        // Released on failure and success alike. After a success no await lies between here and
        // the branch that sets the flag again, so a second submit cannot slip in.
        setBusyFlag(false);
      }
    }
    const { forgotPasswordSchema, loginSchema, registerSchema, resetPasswordSchema } = loaded;

    if (mode === 'login') {
      const verdict = loginSchema.safeParse({ email, password });
      // Returns before the busy flag is set, so there is nothing to release.
      if (!verdict.success) return showErrors(fieldErrors(verdict.error.issues));
      setBusyFlag(true);
      // The rule only gates: the service receives what was typed.
      await session.login(email, password).catch(fail);
      setBusyFlag(false);
    } else if (mode === 'register') {
      const verdict = registerSchema.safeParse({ email, username, password });
      if (!verdict.success) return showErrors(fieldErrors(verdict.error.issues));
      setBusyFlag(true);
      await session.register(email, username, password).catch(fail);
      setBusyFlag(false);
    } else if (mode === 'forgot') {
      const verdict = forgotPasswordSchema.safeParse({ email });
      if (!verdict.success) return showErrors(fieldErrors(verdict.error.issues));
      setBusyFlag(true);
      try {
        // Unlike login and register, this sends the schema's output rather than the raw input.
        await forgotPassword(verdict.data.email);
        // The e-mail is filled in already; the code is what the user has to type next.
        pendingFocus.current = 'code';
        // switchMode would not do here: it focuses the e-mail and removes the notice that is set
        // below.
        setMode('reset');
        setValues((v) => ({ ...v, password: '', code: '' }));
        setNotice('auth.codeSent');
      } catch (error) {
        fail(error);
      }
      setBusyFlag(false);
    } else {
      const verdict = resetPasswordSchema.safeParse({ email, code, password });
      if (!verdict.success) return showErrors(fieldErrors(verdict.error.issues));
      setBusyFlag(true);
      try {
        // On success the session signs in and this screen goes away, so busy stays set.
        await session.resetPassword(verdict.data.email, verdict.data.code, verdict.data.password);
      } catch (error) {
        fail(error);
        setBusyFlag(false);
      }
    }
  };

  // Called as a plain function, not used as a component: a component defined inside this render
  // would be a new type each time, and its input would lose focus at every keystroke.
  const field = (name: Field) => {
    const id = `auth-${name}`;
    const errorId = `${id}-error`;
    const common = {
      id,
      name,
      ref: (element: HTMLInputElement | null) => {
        inputs.current[name] = element;
      },
      value: values[name],
      onChange: (e: { target: { value: string } }) =>
        setValues((v) => ({ ...v, [name]: e.target.value })),
      'aria-invalid': errors[name] ? true : undefined,
      'aria-describedby': errors[name] ? errorId : undefined,
      className: `dialog-input${name === 'code' ? ' auth__input--code' : ''}`,
    };
    const label: TextKey =
      name === 'email'
        ? 'auth.email'
        : name === 'username'
          ? 'auth.username'
          : name === 'code'
            ? 'auth.code'
            : mode === 'reset'
              ? 'auth.newPassword'
              : 'auth.password';
    let input: ReactNode;
    // autoFocus acts only when the input mounts. The key keeps this element across modes, which is
    // why switchMode has to ask for the focus itself.
    if (name === 'email') input = <input {...common} type="email" autoComplete="email" autoFocus />;
    else if (name === 'username') input = <input {...common} type="text" autoComplete="username" />;
    else if (name === 'code')
      input = (
        <input
          {...common}
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={7}
        />
      );
    else
      input = (
        <input
          {...common}
          type="password"
          autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
        />
      );
    return (
      <div className="auth__field" key={name}>
        <label htmlFor={id} className="auth__label">
          {t(label)}
        </label>
        {input}
        {errors[name] && (
          <p id={errorId} className="error-text auth__field-error">
            {showText(t, errors[name])}
          </p>
        )}
        {name === 'password' && mode === 'login' && (
          <div className="auth__forgot">
            <LinkButton onClick={() => switchMode('forgot')}>{t('auth.forgotPassword')}</LinkButton>
          </div>
        )}
      </div>
    );
  };

  // noValidate turns off the browser's own checks, so that a malformed e-mail reaches submit and
  // gets its message under the field.
  return (
    <main className="auth">
      <form className="auth__card" onSubmit={(e) => void submit(e)} noValidate>
        <div className="auth__logo">
          {logoFailed ? (
            <span className="auth__logo-tile" aria-label={APP_NAME} role="img">
              <LetterMark size={56} />
            </span>
          ) : (
            <img
              src={logo}
              alt={APP_NAME}
              width={56}
              height={56}
              onError={() => setLogoFailed(true)}
            />
          )}
        </div>
        <h1 className="auth__title">{t(TITLES[mode], { app: APP_NAME })}</h1>
        {mode === 'forgot' && (
          <p className="auth__info">
            <KeepHyphenated text={t('auth.forgotInfo')} />
          </p>
        )}
        {notice && (
          <p className="auth__notice" role="status">
            {t(notice)}
          </p>
        )}
        {FIELDS[mode].map(field)}
        {formError && (
          <p className="error-text auth__form-error" role="alert">
            {showText(t, formError)}
          </p>
        )}
        <button
          type="submit"
          className="dialog-button dialog-button--primary auth__submit"
          disabled={busy}
        >
          {busy ? t('auth.pleaseWait') : t(SUBMIT_LABELS[mode])}
        </button>
        <p className="auth__footer">
          {mode === 'login' && (
            <>
              {t('auth.needAccount')}{' '}
              <LinkButton onClick={() => switchMode('register')}>{t('auth.register')}</LinkButton>
            </>
          )}
          {mode === 'register' && (
            <>
              {t('auth.haveAccount')}{' '}
              <LinkButton onClick={() => switchMode('login')}>{t('auth.login')}</LinkButton>
            </>
          )}
          {(mode === 'forgot' || mode === 'reset') && (
            <LinkButton onClick={() => switchMode('login')}>{t('auth.backToLogin')}</LinkButton>
          )}
        </p>
      </form>
    </main>
  );
}

/** Words joined by a hyphen ("6-digit") stay on one line instead of breaking at the hyphen. */
function KeepHyphenated({ text }: { text: string }) {
  // The capturing group keeps the matches in the result, at odd indexes: "a 6-digit code" gives "a
  // ", "6-digit", " code". Text that starts with such a word yields an empty first part, so the
  // parity holds.
  return text.split(/(\S+-\S+)/u).map((part, index) =>
    index % 2 === 1 ? (
      <span key={index} className="auth__nowrap">
        {part}
      </span>
    ) : (
      part
    ),
  );
}

/**
 * The explicit button type matters inside the form, where a button without one would submit it.
 */
function LinkButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="auth__link" onClick={onClick}>
      {children}
    </button>
  );
}
