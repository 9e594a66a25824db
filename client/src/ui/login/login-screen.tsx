/*
 * Draws the sign-in page, where one form serves both signing in and creating an account. The
 * form's state lives in a controller built from the session: the fields read their values and
 * errors from it while rendering and send each edit back to it, and the page redraws when it
 * reports a change. The submit button, the form's own submit event and Enter in the password field
 * all lead to the same submit call. Nothing here acts on a successful sign-in; the results shown
 * are the controller's notice and error texts.
 */
import { useId, type FormEvent, type ReactNode } from 'react';
import {
  ArrowRight,
  AtSign,
  Eye,
  EyeOff,
  Lock,
  MonitorSmartphone,
  Network,
  Phone,
  Smile,
  User,
  UserPlus,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useListenable } from '../../lib/use-listenable';
// Straight from the modules, not the components index: the index also brings the dialog,
// sheet and menu primitives, which the sign-in page never opens.
import { AppBackdrop } from '../components/app-backdrop';
import { BrandMark } from '../components/brand-mark';
import { Eyebrow } from '../components/eyebrow';
import { GlassPanel } from '../components/glass-panel';
import { PrimaryButton } from '../components/primary-button';
import '../components/korvel-components.css';
import { useWindowWidth } from '../components/use-width';
import {
  LoginFormController,
  type LoginField,
  type LoginSession,
} from '../../state/login/login-form-controller';
import './login-screen.css';
import { useOwnedController } from '../components/use-owned-controller';

/**
 * Window width from which the introduction and the form stand side by side. The bound is
 * inclusive: 840 gives the row, 839 the column.
 */
const WIDE_LAYOUT = 840;

export interface LoginScreenProps {
  session: LoginSession;
}

/** Sign-in and registration on one form; the session's change replaces the screen. */
export function LoginScreen({ session }: LoginScreenProps) {
  const controller = useOwnedController(
    () => new LoginFormController(session),
    () => undefined,
  );
  // The one subscription on this page. LoginForm and its fields get the same controller object on
  // each render and don't listen themselves, so they refresh because this component re-renders.
  // Wrapping them in memo would leave old values on the screen, as their controller prop never
  // looks different.
  useListenable(controller);
  const wide = useWindowWidth() >= WIDE_LAYOUT;

  return (
    <AppBackdrop>
      <main className="korvel-login">
        <div className={wide ? 'korvel-login-row' : 'korvel-login-column'}>
          <LoginIntroduction wide={wide} />
          <LoginForm controller={controller} />
        </div>
      </main>
    </AppBackdrop>
  );
}

/**
 * The narrow layout drops the feature list and adds the compact class; the headline and lead text
 * stay. The headline is a paragraph exposed as a level 1 heading, so the form's h2 has a parent in
 * the heading outline.
 */
function LoginIntroduction({ wide }: { wide: boolean }) {
  return (
    <section
      className={wide ? 'korvel-login-intro' : 'korvel-login-intro korvel-login-intro-compact'}
    >
      <BrandMark size={56} />
      <Eyebrow text="Пространство для людей и ИИ" />
      <p className="korvel-login-headline" aria-level={1} role="heading">
        Общение,
        <br />
        которое думает
        <br />
        вместе с вами.
      </p>
      <p className="korvel-login-lead">
        Личные диалоги, сообщества и ваши AI-агенты — в одном защищённом пространстве.
      </p>
      {wide && (
        <ul className="korvel-login-features">
          <Feature icon={Zap} text="Мгновенные диалоги" />
          <Feature icon={Network} text="Свои агенты и боты" />
          <Feature icon={MonitorSmartphone} text="Единый доступ на устройствах" />
        </ul>
      )}
    </section>
  );
}

/**
 * The prop is renamed to a capitalised Icon because JSX reads a lowercase tag as a DOM element
 * name, not as a component held in a variable.
 */
function Feature({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <li>
      <Icon size={18} aria-hidden="true" />
      <span>{text}</span>
    </li>
  );
}

/**
 * The password field sits outside the mode branch, so React keeps its input element when the mode
 * changes, while the fields inside the branch are mounted anew. Its autocomplete value follows the
 * mode, which tells a password manager whether to offer a new password or a stored one.
 */
function LoginForm({ controller }: { controller: LoginFormController }) {
  const registering = controller.registering;
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. As the form names
    // no method and its inputs have names, the typed values would also end up in the address.
    event.preventDefault();
    // The promise is dropped on purpose: the outcome reaches the page through the controller's
    // busy, error and notice values.
    void controller.submit();
  };
  return (
    <GlassPanel padding={20} radius={20} className="korvel-login-form">
      <form onSubmit={onSubmit} noValidate autoComplete="on">
        <h2 className="korvel-headline-small korvel-login-title">
          {registering ? 'Создать аккаунт' : 'С возвращением'}
        </h2>
        <p className="korvel-secondary korvel-body-medium korvel-login-subtitle">
          {registering
            ? 'Начните с имени, номера телефона и пароля.'
            : 'Войдите в своё пространство.'}
        </p>
        {controller.notice && (
          <p className="korvel-login-notice korvel-body-medium" role="status">
            {controller.notice}
          </p>
        )}
        {registering ? (
          <>
            <LoginTextField
              controller={controller}
              field="displayName"
              label="Как вас зовут"
              icon={<Smile size={20} />}
              autoComplete="name"
              hint="Необязательно: так вас увидят собеседники"
              enterKeyHint="next"
            />
            <LoginTextField
              controller={controller}
              field="username"
              label="Имя пользователя"
              icon={<AtSign size={20} />}
              autoComplete="username"
              enterKeyHint="next"
              plain
            />
            <LoginTextField
              controller={controller}
              field="phone"
              label="Номер телефона"
              icon={<Phone size={20} />}
              autoComplete="tel"
              type="tel"
              inputMode="tel"
              hint="С кодом страны, например +7 900 123-45-67"
              enterKeyHint="next"
            />
          </>
        ) : (
          <LoginTextField
            controller={controller}
            field="login"
            label="Телефон или имя пользователя"
            icon={<User size={20} />}
            autoComplete="username"
            enterKeyHint="next"
            plain
          />
        )}
        <LoginTextField
          controller={controller}
          field="password"
          label="Пароль"
          icon={<Lock size={20} />}
          autoComplete={registering ? 'new-password' : 'current-password'}
          type={controller.passwordHidden ? 'password' : 'text'}
          hint={registering ? 'Не менее 8 символов' : undefined}
          enterKeyHint="done"
          trailing={
            <button
              type="button"
              className="korvel-button korvel-icon-button"
              aria-label={controller.passwordHidden ? 'Показать пароль' : 'Скрыть пароль'}
              title={controller.passwordHidden ? 'Показать пароль' : 'Скрыть пароль'}
              onClick={() => controller.togglePasswordHidden()}
            >
              {controller.passwordHidden ? <Eye size={20} /> : <EyeOff size={20} />}
            </button>
          }
        />
        <div className="korvel-login-error" role="alert" aria-live="assertive">
          {controller.error}
        </div>
        <PrimaryButton
          label={registering ? 'Создать аккаунт' : 'Войти в Korvel'}
          icon={registering ? <UserPlus size={18} /> : <ArrowRight size={18} />}
          busy={controller.busy}
          action={() => void controller.submit()}
          block
        />
        <button
          type="button"
          className="korvel-button korvel-button-text korvel-login-switch"
          disabled={controller.busy}
          onClick={() => controller.toggleMode()}
        >
          {registering ? 'Уже есть аккаунт? Войти' : 'Новый пользователь? Создать аккаунт'}
        </button>
      </form>
    </GlassPanel>
  );
}

/**
 * Moves on in document order among the inputs of the same form, so buttons such as the password
 * toggle are skipped. When registering, the order is displayName, username, phone, password: Enter
 * in username (index 1) focuses phone (index 2). After the last input the lookup gives undefined
 * and nothing happens; the same goes for an input without a form, whose list is empty.
 */
function focusNextField(input: HTMLInputElement): void {
  const inputs = Array.from(input.form?.querySelectorAll('input') ?? []);
  inputs[inputs.indexOf(input) + 1]?.focus();
}

interface LoginTextFieldProps {
  controller: LoginFormController;
  /**
   * One key for four uses: the controller property that is read, the argument of setField, the key
   * of fieldError and the input's name attribute.
   */
  field: LoginField;
  label: string;
  icon: ReactNode;
  autoComplete: string;
  type?: string;
  inputMode?: 'tel' | 'text';
  /**
   * Gives way to the error text while the field has one.
   */
  hint?: string;
  /**
   * Sets more than the label of the on-screen keyboard's key: 'done' makes Enter submit the form,
   * 'next' makes it move to the following input.
   */
  enterKeyHint: 'next' | 'done';
  /** No autocorrection or suggestions (user names). */
  plain?: boolean;
  /**
   * A button passed here needs type="button", since a button inside a form submits it by default.
   */
  trailing?: ReactNode;
}

/**
 * The input is controlled: its text is whatever the controller holds, and typing shows up once
 * setField has led to a new render.
 */
function LoginTextField(props: LoginTextFieldProps) {
  const { controller, field } = props;
  const id = useId();
  const error = controller.fieldError(field);
  // Follows the same order as the markup below, error first and then hint, so the input never
  // refers to an element that isn't rendered. With an error present the hint's id is left out even
  // if a hint was given.
  const describedBy = error ? `${id}-error` : props.hint ? `${id}-hint` : undefined;
  return (
    <div className="korvel-field korvel-login-field">
      <label htmlFor={id}>{props.label}</label>
      <div className="korvel-login-input-row">
        <span className="korvel-field-icon korvel-login-leading" aria-hidden="true">
          {props.icon}
        </span>
        <input
          id={id}
          name={field}
          className="korvel-input"
          value={controller[field]}
          type={props.type ?? 'text'}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          autoCorrect={props.plain ? 'off' : undefined}
          autoCapitalize={props.plain ? 'none' : undefined}
          spellCheck={props.plain ? false : undefined}
          enterKeyHint={props.enterKeyHint}
          aria-invalid={error ? true : undefined}
          aria-describedby={describedBy}
          onChange={(event) => controller.setField(field, event.target.value)}
          onKeyDown={(event) => {
            // Enter pressed during composition confirms the text of an input method, so it must
            // neither submit nor move the focus.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            // Stops the browser's implicit submission. Otherwise Enter in a 'next' field could
            // submit a half-filled form, and in the password field the form's submit handler could
            // call submit a second time.
            event.preventDefault();
            if (props.enterKeyHint === 'done') void controller.submit();
            else focusNextField(event.currentTarget);
          }}
        />
        {props.trailing && <span className="korvel-login-trailing">{props.trailing}</span>}
      </div>
      {error ? (
        <span id={`${id}-error`} className="korvel-field-error">
          {error}
        </span>
      ) : (
        props.hint && (
          <span id={`${id}-hint`} className="korvel-label-medium">
            {props.hint}
          </span>
        )
      )}
    </div>
  );
}
