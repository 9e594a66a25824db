/*
 * Small controlled form parts shared by dialogs: a labelled name input, a search box and the
 * closing pair of buttons. None of them keeps the text or checks it; the dialog owns the value,
 * gets the new string on each change and decides when confirming is allowed.
 */
import { useId } from 'react';
import { Search } from 'lucide-react';

export interface NameFieldProps {
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}

/** The "Название" field of a dialog that names what it creates. */
export function NameField({ value, onChange, autoFocus }: NameFieldProps) {
  // Ties the label to its input with an id that stays unique when several such fields are on the
  // page.
  const id = useId();
  return (
    <div className="korvel-field">
      <label htmlFor={id}>Название</label>
      <input
        id={id}
        className="korvel-input"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoFocus={autoFocus}
      />
    </div>
  );
}

export interface SearchInputProps {
  hint: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}

/** A search box with its magnifier; the hint is also its accessible name. */
export function SearchInput({ hint, value, onChange, autoFocus }: SearchInputProps) {
  // There is no visible label, and a placeholder disappears once text is typed, so the hint is
  // given as aria-label too.
  return (
    <div className="korvel-chats-search-field">
      <Search size={18} aria-hidden="true" />
      <input
        className="korvel-input"
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoFocus={autoFocus}
      />
    </div>
  );
}

export interface CancelAndConfirmProps {
  label: string;
  /**
   * Affects the confirming button alone; cancelling stays possible whatever the form holds.
   */
  disabled: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** "Отмена" and the filled button that finishes the dialog. */
export function CancelAndConfirm({ label, disabled, onCancel, onConfirm }: CancelAndConfirmProps) {
  // A fragment, so both buttons become direct children of the caller's row of actions, next to any
  // button it adds itself.
  return (
    <>
      <button type="button" className="korvel-button korvel-button-text" onClick={onCancel}>
        Отмена
      </button>
      <button
        type="button"
        className="korvel-button korvel-button-filled"
        disabled={disabled}
        onClick={onConfirm}
      >
        {label}
      </button>
    </>
  );
}
