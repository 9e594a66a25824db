/*
 * Lays out a switch with its title and subtitle as one label, so a click on the text also reaches
 * the switch. It keeps no state: the parent passes checked and must change it in onChange, or the
 * switch stays where it was.
 */
import { useId } from 'react';
import { Switch } from 'radix-ui';
import type { LucideIcon } from 'lucide-react';
import './settings.css';

export interface SettingsSwitchRowProps {
  icon?: LucideIcon;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** A settings row with a title, a subtitle and a switch. */
export function SettingsSwitchRow({
  icon: Icon,
  title,
  subtitle,
  checked,
  onChange,
}: SettingsSwitchRowProps) {
  // Links the subtitle to the switch as its description. With aria-label set to the title, the
  // subtitle is not read as part of the name, and a generated id keeps several rows on a page
  // apart.
  const subtitleId = useId();
  return (
    <label className="korvel-tile korvel-switch-tile">
      {Icon && <Icon size={22} aria-hidden="true" />}
      <span className="korvel-tile-text">
        <span className="korvel-switch-tile-title">{title}</span>
        <span id={subtitleId} className="korvel-switch-tile-subtitle">
          {subtitle}
        </span>
      </span>
      <Switch.Root
        className="korvel-switch"
        checked={checked}
        onCheckedChange={onChange}
        aria-label={title}
        aria-describedby={subtitleId}
      >
        <Switch.Thumb className="korvel-switch-thumb" />
      </Switch.Root>
    </label>
  );
}
