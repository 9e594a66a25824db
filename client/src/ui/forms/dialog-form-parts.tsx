import type { ReactNode } from 'react';
import { Eyebrow, KorvelDialogTitle, PrimaryButton } from '../components';

export interface DialogFormHeadingProps {
  eyebrow: string;
  title: string;
}

/** The eyebrow line over the dialog's title. */
export function DialogFormHeading({ eyebrow, title }: DialogFormHeadingProps) {
  return (
    <div>
      <Eyebrow text={eyebrow} />
      <KorvelDialogTitle>{title}</KorvelDialogTitle>
    </div>
  );
}

export interface SelectFieldOption {
  value: string;
  label: string;
}

export interface SelectFieldProps {
  label: string;
  value: string;
  options: readonly SelectFieldOption[];
  onChange: (value: string) => void;
}

/** A labelled drop-down inside a dialog form. */
export function SelectField({ label, value, options, onChange }: SelectFieldProps) {
  return (
    <label className="korvel-field">
      {label}
      <select className="korvel-input" value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}

export interface DialogFormFooterProps {
  error: string | null;
  errorClassName?: string;
  busy: boolean;
  /** Keeps "Отмена" disabled while the request runs. */
  holdCancelWhileBusy?: boolean;
  onCancel: () => void;
  submitLabel: string;
  submitIcon: ReactNode;
  /** Null while the form cannot be sent. */
  onSubmit: (() => void) | null;
}

/** The form's error line, then "Отмена" and the submit button. */
export function DialogFormFooter({
  error,
  errorClassName = 'korvel-error-text',
  busy,
  holdCancelWhileBusy = false,
  onCancel,
  submitLabel,
  submitIcon,
  onSubmit,
}: DialogFormFooterProps) {
  return (
    <>
      {error && (
        <p className={errorClassName} role="alert">
          {error}
        </p>
      )}
      <div className="korvel-dialog-actions">
        <button
          type="button"
          className="korvel-button korvel-button-text"
          disabled={holdCancelWhileBusy ? busy : undefined}
          onClick={onCancel}
        >
          Отмена
        </button>
        <PrimaryButton label={submitLabel} icon={submitIcon} busy={busy} action={onSubmit} />
      </div>
    </>
  );
}
