/*
 * Draws the password change form on top of a `PasswordChangeController`, which holds the three
 * values, their errors and the busy flag. Typing goes to the controller through `setField`, and
 * the subscription in `SecuritySection` redraws the inputs with the new values and errors. Enter
 * walks from field to field and submits from the last one; the button submits through the form's
 * own event.
 */
import { useId } from 'react';
import { useListenable } from '../../lib/use-listenable';
import { GlassPanel } from '../components';
import type {
  PasswordChangeController,
  PasswordField,
} from '../../state/profile/password-change-controller';
import { focusNextField } from './profile-field';

/** The password change form. */
export function SecuritySection({ password }: { password: PasswordChangeController }) {
  // The inputs do not subscribe themselves. They read the controller while this component renders,
  // so this one subscription keeps all three up to date.
  useListenable(password);
  const submit = () => void password.submit();
  return (
    <GlassPanel padding={20} radius={20}>
      <form
        className="korvel-security-form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from sending the form itself and reloading the page.
          event.preventDefault();
          submit();
        }}
      >
        <h3 className="korvel-security-title korvel-title-medium">Смена пароля</h3>
        {/* Lets password managers tie the new password to the account. */}
        <input type="text" name="username" autoComplete="username" hidden readOnly />
        <PasswordInput
          controller={password}
          field="current"
          label="Текущий пароль"
          autoComplete="current-password"
          enterKeyHint="next"
        />
        <PasswordInput
          controller={password}
          field="next"
          label="Новый пароль"
          help="Не менее 8 символов"
          autoComplete="new-password"
          enterKeyHint="next"
        />
        <PasswordInput
          controller={password}
          field="repeat"
          label="Повторите новый пароль"
          autoComplete="new-password"
          enterKeyHint="done"
          onDone={submit}
        />
        <p className="korvel-security-note">
          После смены пароля нужно будет войти заново на всех устройствах.
        </p>
        <p className="korvel-profile-status-error" role="alert" aria-live="assertive">
          {password.error ?? ''}
        </p>
        <button
          type="submit"
          className="korvel-button korvel-button-filled"
          style={{ width: '100%' }}
          disabled={password.busy}
        >
          {password.busy ? 'Меняем…' : 'Сменить пароль'}
        </button>
      </form>
    </GlassPanel>
  );
}

interface PasswordInputProps {
  controller: PasswordChangeController;
  /**
   * Serves both as the key of the value on the controller and as the argument of `fieldError` and
   * `setField`.
   */
  field: PasswordField;
  label: string;
  help?: string;
  autoComplete: string;
  enterKeyHint: 'next' | 'done';
  /**
   * Given only to the last field; without it Enter moves on to the next one.
   */
  onDone?: () => void;
}

function PasswordInput(props: PasswordInputProps) {
  const id = useId();
  const error = props.controller.fieldError(props.field);
  // Must follow the same choice as the markup below, where an error takes the place of the help.
  // The new password field points to its help when untouched and to the error after seven
  // characters; a field with neither gets no attribute.
  const describedBy = error ? `${id}-error` : props.help ? `${id}-help` : undefined;
  return (
    <div className="korvel-field">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        className="korvel-input"
        type="password"
        value={props.controller[props.field]}
        autoComplete={props.autoComplete}
        enterKeyHint={props.enterKeyHint}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy}
        onChange={(event) => props.controller.setField(props.field, event.target.value)}
        onKeyDown={(event) => {
          // Enter that ends an input method's composition belongs to the text and must not move on
          // or submit.
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          // Stops the browser's implicit submit on Enter. Otherwise the first two fields would
          // submit a half-filled form, and the last would submit twice, once through `onDone` and
          // once through the form.
          event.preventDefault();
          if (props.onDone) props.onDone();
          else focusNextField(event.currentTarget);
        }}
      />
      {error ? (
        <span id={`${id}-error`} className="korvel-field-error">
          {error}
        </span>
      ) : (
        props.help && (
          <span id={`${id}-help`} className="korvel-label-medium">
            {props.help}
          </span>
        )
      )}
    </div>
  );
}
