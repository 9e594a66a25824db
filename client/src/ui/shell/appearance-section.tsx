/*
 * Draws the appearance page and sends each change to the store that owns it. A theme change takes
 * two steps: tapping a card only moves the controller's draft, and the button at the bottom
 * applies that draft. The switches and the volume slider call the controller straight away, while
 * the default wallpaper goes to the local chat store and is mirrored in component state. The small
 * components below the page hold no state of their own; they draw from props and report back
 * through callbacks.
 */
import { useState } from 'react';
import { Slider, Switch } from 'radix-ui';
import {
  AudioLines,
  Bell,
  Sparkles,
  User,
  VolumeX,
  CircleOff,
  type LucideIcon,
} from 'lucide-react';
import type { AppearanceController } from '../../state/appearance/appearance-controller';
import {
  KorvelThemeDetails,
  korvelThemeIds,
  type KorvelThemeId,
} from '../../state/appearance/korvel-themes';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { useListenable } from '../../lib/use-listenable';
import { Eyebrow, GlassPanel, PrimaryButton } from '../components';
import { ChatWallpaperPicker } from '../appearance';
import { argbToCss, korvelDerivedColors, korvelPalettes } from '../theme';

export interface AppearanceSectionProps {
  appearance: AppearanceController;
  /**
   * Takes the key of a settings section; here it is called with `notifications` from the button
   * that leads to the sound settings.
   */
  onOpenSection: (section: string) => void;
}

/** Themes, the default chat wallpaper, interface sounds, effects and motion. */
export function AppearanceSection({ appearance, onOpenSection }: AppearanceSectionProps) {
  // The theme, the draft, the switches and the volume are read straight from the controller during
  // render, so this subscription is what redraws the page when they change.
  useListenable(appearance);
  // True only while a theme is being applied; it drives the button's busy look and its label.
  const [applying, setApplying] = useState(false);
  // The initialiser function reads the store once, on mount. After that this copy follows only the
  // picker below, so a default changed elsewhere shows up on the next mount.
  const [wallpaper, setWallpaper] = useState(() => ChatLocalStore.instance.defaultWallpaperId);
  const theme = appearance.theme;
  // Differs from `theme` between picking a card and applying it. While the two are equal the
  // button at the bottom gets a null action and says the look is already applied.
  const draft = appearance.pickedTheme;

  // Works on the `draft` of the render that created it, so picking another card while the call is
  // pending does not change which theme is being applied.
  const apply = async () => {
    setApplying(true);
    await appearance.applyTheme(draft);
    setApplying(false);
  };
  // Follows the draft, not the applied theme: picking another card renames the sound in the
  // interface sounds row before anything is applied.
  const soundName = KorvelThemeDetails.of(draft).soundName;

  return (
    <div className="korvel-appearance">
      <div>
        <Eyebrow text="Соберите своё пространство" />
        <h3 className="korvel-appearance-title">Три темы Korvel</h3>
        <p className="korvel-secondary">
          Цвета, световые эффекты и звуковые сигналы собраны в отдельные сочетания для каждой темы.
        </p>
      </div>
      <div className="korvel-theme-cards">
        {korvelThemeIds.map((id) => (
          <ThemePreviewCard
            key={id}
            theme={id}
            draft={id === draft}
            active={id === theme}
            onTap={() => {
              // Started without waiting, so the pick does not depend on the sound having played.
              void KorvelSounds.tap();
              appearance.pickTheme(id);
            }}
          />
        ))}
      </div>
      <GlassPanel radius={18} padding={16} className="korvel-appearance-panel">
        <h4 className="korvel-appearance-caption">Обои чатов</h4>
        <p className="korvel-secondary">
          По умолчанию для новых чатов; обои отдельных чатов меняются в самой ленте.
        </p>
        <ChatWallpaperPicker
          selectedId={wallpaper}
          onSelected={(id) => {
            // Set before the save begins, so the picker shows the new choice without waiting for
            // storage.
            setWallpaper(id);
            // A failed save is swallowed to avoid an unhandled rejection; the choice stays
            // selected here while the page is mounted.
            void ChatLocalStore.instance.saveDefaultWallpaper(id).catch(() => undefined);
          }}
        />
      </GlassPanel>
      <GlassPanel radius={18} padding={6} className="korvel-appearance-panel">
        <button
          type="button"
          className="korvel-tile korvel-settings-action"
          onClick={() => {
            void KorvelSounds.tap();
            // The string must match the `notifications` key that `OwnPage` puts into its section
            // map.
            onOpenSection('notifications');
          }}
        >
          <Bell size={22} aria-hidden="true" />
          <span className="korvel-tile-text">
            <span className="korvel-settings-action-title">Уведомления и звуки</span>
            <span className="korvel-tile-subtitle">Сообщения, вызовы и исключения</span>
          </span>
        </button>
        <SwitchRow
          icon={appearance.soundsEnabled ? AudioLines : VolumeX}
          title="Звуки интерфейса"
          subtitle={
            appearance.soundsEnabled
              ? `${soundName} · короткие сигналы на касания`
              : 'Отключены на этом устройстве'
          }
          checked={appearance.soundsEnabled}
          onChange={(on) => void appearance.setSoundsEnabled(on)}
        />
        <VolumeControl
          label="Громкость интерфейса"
          value={appearance.interfaceVolume}
          onChange={(value) => void appearance.setInterfaceVolume(value)}
        />
        <SwitchRow
          icon={appearance.effectsEnabled ? Sparkles : CircleOff}
          title="Эффекты интерфейса"
          subtitle={
            appearance.effectsEnabled
              ? 'Мерцание, мягкое свечение и отклик на нажатие'
              : 'Отключены на этом устройстве'
          }
          checked={appearance.effectsEnabled}
          onChange={(on) => void appearance.setEffectsEnabled(on)}
        />
        <SwitchRow
          title="Уменьшить движение"
          subtitle="Спокойные переходы без декоративного мерцания. Системное уменьшение анимации также учитывается."
          checked={appearance.reduceMotion}
          onChange={(on) => void appearance.setReduceMotion(on)}
        />
      </GlassPanel>
      <PrimaryButton
        label={
          applying
            ? 'Применяем…'
            : draft === theme
              ? 'Оформление уже применено'
              : 'Применить оформление'
        }
        icon={<Sparkles size={18} />}
        busy={applying}
        action={draft === theme ? null : () => void apply()}
      />
    </div>
  );
}

/**
 * One selectable theme, drawn as a small sample chat. The colours are inline styles taken from the
 * card's own theme, so every card previews itself whichever theme is applied.
 */
function ThemePreviewCard(props: {
  theme: KorvelThemeId;
  /**
   * Picked but not necessarily applied; sets `aria-pressed` and the thicker accent border.
   */
  draft: boolean;
  /**
   * The theme in force now; it affects only the status text, so an applied card that is no longer
   * picked has the thin border.
   */
  active: boolean;
  onTap: () => void;
}) {
  const details = KorvelThemeDetails.of(props.theme);
  const p = korvelPalettes[props.theme];
  const d = korvelDerivedColors[props.theme];
  const light = p.brightness === 'light';
  // Colour of the icon on the accent circle: white for a light palette, the palette's own chat
  // background for any other.
  const onAccent = light ? '#ffffff' : argbToCss(p.chatBackground);
  // Applied wins over picked. With theme A applied and B picked, A reads «Активна», B reads
  // «Выбрана» and the remaining card gets null, which hides the status text and makes the
  // aria-label fall back to «Выбрать тему».
  const state = props.active ? 'Активна' : props.draft ? 'Выбрана' : null;
  return (
    <button
      type="button"
      className="korvel-theme-card"
      aria-pressed={props.draft}
      aria-label={`${details.title}. ${state ?? 'Выбрать тему'}`}
      onClick={props.onTap}
      style={{
        background: argbToCss(p.chatBackground),
        border: props.draft
          ? `2px solid ${argbToCss(p.chatAccent)}`
          : `1px solid ${argbToCss(p.chatStroke)}`,
        color: argbToCss(p.onSurface),
      }}
    >
      <span className="korvel-theme-card-head">
        <span className="korvel-theme-card-title">{details.title}</span>
        {state && <span style={{ color: argbToCss(p.chatAccent), fontWeight: 600 }}>{state}</span>}
      </span>
      <span style={{ color: argbToCss(p.secondaryText) }}>{details.description}</span>
      <span className="korvel-theme-card-sample" style={{ background: argbToCss(p.panelRaised) }}>
        <span className="korvel-theme-card-row">
          <span
            className="korvel-theme-card-avatar"
            style={{ background: argbToCss(p.chatAccent), color: onAccent }}
          >
            <User size={14} aria-hidden="true" />
          </span>
          <span style={{ fontWeight: 600, flex: 1 }}>Анна</span>
          <Bell size={16} color={argbToCss(p.chatAccent)} aria-hidden="true" />
        </span>
        <span
          className="korvel-theme-card-bubble"
          style={{ background: argbToCss(d.incomingBubble), color: argbToCss(p.onSurface) }}
        >
          До встречи вечером
        </span>
        <span
          className="korvel-theme-card-bubble korvel-theme-card-bubble-out"
          style={{ background: argbToCss(d.outgoingBubble), color: '#ffffff' }}
        >
          Буду в семь ✨
        </span>
      </span>
      <SoundLine icon={AudioLines} text={details.soundName} color={argbToCss(p.secondaryText)} />
    </button>
  );
}

/**
 * The colour is set on the wrapper, and the icon picks it up too because lucide icons draw with
 * `currentColor` by default.
 */
function SoundLine({ icon: Icon, text, color }: { icon: LucideIcon; text: string; color: string }) {
  return (
    <span className="korvel-theme-card-row" style={{ color }}>
      <Icon size={16} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}

/**
 * The wrapping label makes the title and subtitle part of the click target. The switch is
 * controlled: it moves only once the parent passes a new `checked`.
 */
function SwitchRow(props: {
  icon?: LucideIcon;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // Optional: the reduce-motion row passes no icon, and the slot is then left out instead of drawn
  // empty.
  const Icon = props.icon;
  return (
    <label className="korvel-tile korvel-switch-row">
      {Icon && <Icon size={22} aria-hidden="true" />}
      <span className="korvel-tile-text">
        <span className="korvel-settings-action-title">{props.title}</span>
        <span className="korvel-tile-subtitle">{props.subtitle}</span>
      </span>
      <Switch.Root
        className="korvel-switch"
        checked={props.checked}
        onCheckedChange={props.onChange}
        aria-label={props.title}
      >
        <Switch.Thumb className="korvel-switch-thumb" />
      </Switch.Root>
    </label>
  );
}

/**
 * Expects a volume as a fraction from 0 to 1 and reports changes in the same unit, in steps of
 * 0.05. The slider is controlled, so the thumb follows `value` as the parent sends it back.
 */
function VolumeControl(props: { label: string; value: number; onChange: (value: number) => void }) {
  // Rounding hides floating-point noise: 0.55 * 100 gives 55.00000000000001 and is shown as 55.
  const percent = Math.round(props.value * 100);
  // Keeps the thumb within the slider's own limits: 1.2 becomes 1, -0.1 becomes 0, and 0.35 passes
  // unchanged.
  const position = Math.min(1, Math.max(0, props.value));
  return (
    <div className="korvel-volume">
      <span className="korvel-volume-label">
        {props.label} · {percent}%
      </span>
      <Slider.Root
        className="korvel-slider"
        min={0}
        max={1}
        step={0.05}
        value={[position]}
        onValueChange={([value]) => props.onChange(value)}
        aria-label={props.label}
      >
        <Slider.Track className="korvel-slider-track">
          <Slider.Range className="korvel-slider-range" />
        </Slider.Track>
        <Slider.Thumb
          className="korvel-slider-thumb"
          aria-label={props.label}
          aria-valuetext={`${Math.round(position * 100)} процентов`}
        />
      </Slider.Root>
    </div>
  );
}
