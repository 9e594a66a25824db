/*
 * Renders a full-width style of row as one real button inside a press glow, so icon, title,
 * subtitle and chevron share a single click target. A click starts the tap sound and then calls
 * onPress, and the danger flag changes only the class names.
 */
import { ChevronRight, type LucideIcon } from 'lucide-react';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { KorvelPressGlow } from '../components';
import './profile-page.css';

export interface SettingsActionProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /** Icon, title and chevron in the danger colour. */
  danger?: boolean;
  /**
   * Runs synchronously inside the click handler, after the sound has been started.
   */
  onPress: () => void;
}

/** A settings row: icon, title, subtitle and a chevron; a press plays the tap cue first. */
export function SettingsAction({
  icon: Icon,
  title,
  subtitle,
  danger,
  onPress,
}: SettingsActionProps) {
  return (
    <KorvelPressGlow radius={14}>
      <button
        type="button"
        className={
          danger
            ? 'korvel-tile korvel-settings-row korvel-settings-row-danger'
            : 'korvel-tile korvel-settings-row'
        }
        onClick={() => {
          // The sound's promise is not awaited, so a slow cue does not hold back the action.
          void KorvelSounds.tap();
          onPress();
        }}
      >
        <Icon size={22} aria-hidden="true" className="korvel-settings-row-icon" />
        <span className="korvel-tile-text">
          <span className="korvel-settings-row-title">{title}</span>
          <span className="korvel-settings-row-subtitle">{subtitle}</span>
        </span>
        <ChevronRight size={20} aria-hidden="true" className="korvel-settings-row-icon" />
      </button>
    </KorvelPressGlow>
  );
}
