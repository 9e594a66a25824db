/*
 * Draws the wallpaper presets as a set of toggle-like buttons. It keeps no selection itself: the
 * caller passes the selected id, and a click merely reports the tile's id, so the mark moves when
 * the caller passes the new id back.
 */
import { CheckCircle2 } from 'lucide-react';
import './chat-wallpaper-picker.css';
import {
  chatWallpaperPresets,
  defaultWallpaperEntry,
  wallpaperGradient,
  type ChatWallpaperPreset,
} from './chat-wallpaper-presets';

export interface ChatWallpaperPickerProps {
  /**
   * An id that matches no tile leaves them all unmarked.
   */
  selectedId: string;
  /**
   * Also called when the tile already selected is clicked.
   */
  onSelected: (id: string) => void;
  /** Puts the "По умолчанию" tile first (the per-chat picker). */
  includeDefault?: boolean;
}

/** Wallpaper tiles in a wrapping row; a tap reports the tile's id. */
export function ChatWallpaperPicker({
  selectedId,
  onSelected,
  includeDefault = false,
}: ChatWallpaperPickerProps) {
  // Spreads into a new array, so the shared preset list isn't changed by adding the default entry.
  const tiles: readonly ChatWallpaperPreset[] = includeDefault
    ? [defaultWallpaperEntry, ...chatWallpaperPresets]
    : chatWallpaperPresets;
  return (
    <div className="korvel-wallpaper-grid">
      {tiles.map((preset) => {
        const selected = preset.id === selectedId;
        // The check mark and visible title are hidden from assistive technology because
        // aria-pressed and aria-label already carry both.
        return (
          <button
            key={preset.id}
            type="button"
            className="korvel-wallpaper-tile"
            aria-label={`Обои: ${preset.title}`}
            aria-pressed={selected}
            style={{ background: wallpaperGradient(preset) }}
            onClick={() => onSelected(preset.id)}
          >
            {selected && (
              <span className="korvel-wallpaper-check" aria-hidden="true">
                <CheckCircle2 size={18} />
              </span>
            )}
            <span className="korvel-wallpaper-title" aria-hidden="true">
              {preset.title}
            </span>
          </button>
        );
      })}
    </div>
  );
}
