import type { LucideIcon } from 'lucide-react';

export interface ScenarioIconProps {
  icon: LucideIcon;
  /** Any CSS colour; the tile is tinted with it. */
  color: string;
}

/** A 42-pixel tinted tile holding one icon. */
export function ScenarioIcon({ icon: Icon, color }: ScenarioIconProps) {
  return (
    <span
      className="korvel-agent-scenario-icon"
      style={{
        color,
        background: `color-mix(in srgb, ${color} 13%, transparent)`,
        borderColor: `color-mix(in srgb, ${color} 30%, transparent)`,
      }}
      aria-hidden="true"
    >
      <Icon size={21} />
    </span>
  );
}
