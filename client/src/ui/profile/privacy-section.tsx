/*
 * Shows two groups of radio buttons for the user's privacy settings, with a save button beneath
 * them. The values, the progress flags and the status text all belong to the controller passed in:
 * a choice calls one of its setters, the button calls its save, and the panel redraws when the
 * controller reports a change.
 */
import { RadioGroup } from 'radix-ui';
import { useId } from 'react';
import { useListenable } from '../../lib/use-listenable';
import { GlassPanel } from '../components';
import {
  CAN_MESSAGE_OPTIONS,
  PHONE_VISIBILITY_OPTIONS,
  PRIVACY_SAVED,
  type PrivacySettingsController,
} from '../../state/profile/privacy-settings-controller';

/** Who sees the phone number and who may write to the user. */
export function PrivacySection({ privacy }: { privacy: PrivacySettingsController }) {
  // Has to stand before the early return below, as hooks must run in the same order on each
  // render. It is also what replaces the spinner once loading ends.
  useListenable(privacy);
  // While the settings load there is nothing to choose or save, so placeholder values can't be
  // sent as if the user had picked them.
  if (privacy.loading) {
    return (
      <GlassPanel padding={20} radius={20}>
        <div className="korvel-devices-center">
          <span
            className="korvel-spinner korvel-progress"
            role="progressbar"
            aria-label="Загрузка"
            style={{ width: 24, height: 24 }}
          />
        </div>
      </GlassPanel>
    );
  }
  // The status text itself decides its look: a text equal to PRIVACY_SAVED gets the success style,
  // and any other non-empty one the error style. A second success message would therefore need a
  // case here.
  return (
    <GlassPanel padding={20} radius={20} className="korvel-privacy-panel">
      <RadioChoice
        caption="Кто видит мой телефон"
        options={PHONE_VISIBILITY_OPTIONS}
        value={privacy.phoneVisible}
        onChange={(value) => privacy.setPhoneVisible(value)}
      />
      <hr className="korvel-divider" />
      <RadioChoice
        caption="Кто может мне писать"
        options={CAN_MESSAGE_OPTIONS}
        value={privacy.canMessage}
        onChange={(value) => privacy.setCanMessage(value)}
      />
      {privacy.status && (
        <p
          role="status"
          className={
            privacy.status === PRIVACY_SAVED
              ? 'korvel-profile-status-ok'
              : 'korvel-profile-status-error'
          }
        >
          {privacy.status}
        </p>
      )}
      <button
        type="button"
        className="korvel-button korvel-button-filled"
        style={{ width: '100%' }}
        disabled={privacy.saving}
        onClick={() => void privacy.save()}
      >
        {privacy.saving ? 'Сохраняем…' : 'Сохранить'}
      </button>
    </GlassPanel>
  );
}

interface RadioChoiceProps {
  caption: string;
  options: ReadonlyArray<{ readonly value: string; readonly label: string }>;
  value: string;
  onChange: (value: string) => void;
}

/**
 * The group is controlled by value, so a value that matches none of the options leaves all of them
 * unmarked. Each radio sits inside its label, which makes the text clickable too.
 */
function RadioChoice({ caption, options, value, onChange }: RadioChoiceProps) {
  // Ties the caption to its group for screen readers; the panel holds two groups, so a fixed id
  // would clash.
  const id = useId();
  return (
    <div>
      <h3 id={id} className="korvel-privacy-caption korvel-title-small">
        {caption}
      </h3>
      <RadioGroup.Root aria-labelledby={id} value={value} onValueChange={onChange}>
        {options.map((option) => (
          <label key={option.value} className="korvel-radio-row">
            <RadioGroup.Item className="korvel-radio" value={option.value}>
              <RadioGroup.Indicator className="korvel-radio-indicator" />
            </RadioGroup.Item>
            {option.label}
          </label>
        ))}
      </RadioGroup.Root>
    </div>
  );
}
