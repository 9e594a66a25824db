/*
 * Shows a volume twice, as a percentage in the label and as a slider with a value bubble on its
 * thumb. The component is controlled: a drag only reports the new number through onChange, and the
 * thumb moves when the parent passes it back as value.
 */
import { Slider } from 'radix-ui';
import './profile-page.css';

export interface VolumeControlProps {
  label: string;
  /** 0..1; a value outside shows as is in the label and clamped on the slider. */
  value: number;
  onChange: (value: number) => void;
}

/**
 * Rounding hides floating-point noise: 0.29 * 100 is slightly below 29 and still gives 29.
 */
const percentOf = (value: number) => Math.round(value * 100);

/** A labelled volume slider from 0 to 1 in twenty steps. */
export function VolumeControl({ label, value, onChange }: VolumeControlProps) {
  // NaN and infinities become 0 before clamping. A value of 1.4 puts the thumb at 1 with "100%",
  // while the label reads 140%.
  const position = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  const shown = percentOf(position);
  return (
    <div className="korvel-volume-control">
      <span className="korvel-volume-control-label">
        {label} · {percentOf(value)}%
      </span>
      <Slider.Root
        className="korvel-volume-slider"
        min={0}
        max={1}
        step={0.05}
        value={[position]}
        onValueChange={([next]) => {
          // The slider reports an array with one number per thumb; there is one thumb here, and a
          // missing entry is ignored.
          if (next !== undefined) onChange(next);
        }}
      >
        <Slider.Track className="korvel-volume-slider-track">
          <Slider.Range className="korvel-volume-slider-range" />
        </Slider.Track>
        <Slider.Thumb
          className="korvel-volume-slider-thumb"
          aria-label={label}
          aria-valuetext={`${shown} процентов`}
        >
          <span className="korvel-volume-slider-value" aria-hidden="true">
            {shown}%
          </span>
        </Slider.Thumb>
      </Slider.Root>
    </div>
  );
}
