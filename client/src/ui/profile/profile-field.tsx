/*
 * Draws one labelled text control, a textarea when `multiline` is given and a single-line input
 * otherwise, and moves the focus between such controls on Enter. The text lives with the caller:
 * an edit goes out through `onChange` and shows once it comes back as `value`.
 */
import { useId, type ReactNode } from 'react';

export interface ProfileFieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChange?: (value: string) => void;
  /** A text area of `minRows` lines growing to `maxRows`; one line otherwise. */
  multiline?: { minRows: number; maxRows: number };
  maxLength?: number;
  readOnly?: boolean;
  help?: string;
  autoComplete?: string;
  enterKeyHint?: 'next' | 'done';
}

/** A labelled text field with a leading icon, used by the profile panel. */
export function ProfileField(props: ProfileFieldProps) {
  const id = useId();
  // Stays undefined without a help text, so `aria-describedby` is left out instead of naming an
  // element that is not drawn.
  const helpId = props.help ? `${id}-help` : undefined;
  const common = {
    id,
    className: 'korvel-input',
    value: props.value,
    maxLength: props.maxLength,
    readOnly: props.readOnly,
    'aria-describedby': helpId,
  };
  return (
    <div className="korvel-field">
      <label htmlFor={id}>{props.label}</label>
      <div className="korvel-profile-field-row">
        <span className="korvel-field-icon" aria-hidden="true">
          {props.icon}
        </span>
        {props.multiline ? (
          <textarea
            {...common}
            rows={props.multiline.minRows}
            style={{ maxHeight: `${props.multiline.maxRows * 1.5 + 2}em` }}
            onChange={(event) => props.onChange?.(event.target.value)}
          />
        ) : (
          <input
            {...common}
            type="text"
            autoComplete={props.autoComplete}
            enterKeyHint={props.enterKeyHint}
            onChange={(event) => props.onChange?.(event.target.value)}
            onKeyDown={(event) => {
              // An Enter that only confirms an input method's composition must not move the focus.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              if (props.enterKeyHint !== 'next') return;
              event.preventDefault();
              focusNextField(event.currentTarget);
            }}
          />
        )}
      </div>
      {props.help && (
        <span id={helpId} className="korvel-label-medium">
          {props.help}
        </span>
      )}
    </div>
  );
}

/** Moves the focus to the next text field of the same form or panel. */
export function focusNextField(from: HTMLElement): void {
  // The nearest matching ancestor wins, so focus stays inside one form or panel; the whole page is
  // searched only when there is neither.
  const scope = from.closest('form, .korvel-glass-panel') ?? document.body;
  const fields = [...scope.querySelectorAll<HTMLElement>('input:not([readonly]), textarea')];
  // After the last field the index runs past the end and focus stays put. An element not in the
  // list gives -1 + 1 = 0, the first field.
  fields[fields.indexOf(from) + 1]?.focus();
}
