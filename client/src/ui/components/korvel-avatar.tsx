/*
 * Draws a round avatar from a name, an optional picture and an account type. The layout helper
 * decides which pieces appear and how large they are, and the name's hash picks one colour shared
 * by the icon, initials, tinted circle and badge. The icon or initials are built once and stand in
 * wherever the picture is absent, loading or failed.
 */
import { Bot, Megaphone, Sparkles, Users, type LucideIcon } from 'lucide-react';
import {
  avatarInitials,
  avatarLabel,
  avatarLayout,
  avatarUsesSecondary,
  type AvatarIconKind,
} from './korvel-avatar-model';
import { KorvelImage } from './korvel-image';
import './korvel-avatar.css';

export interface KorvelAvatarProps {
  /**
   * Feeds the initials, the colour and the accessible label, so renaming can change the avatar's
   * colour too.
   */
  name: string;
  /**
   * Null, empty or whitespace-only all mean no picture.
   */
  imageUrl?: string | null;
  /** Account or conversation type: "agent", "ai", "bot", "group", "channel", or a person. */
  type?: string | null;
  /**
   * Side in CSS pixels; the other measures scale from it. The default 48 gives initials of 16.32
   * and a badge of 13.44.
   */
  size?: number;
  online?: boolean;
  className?: string;
}

/**
 * Keyed by the full union, so a new icon kind fails type checking until it has an icon here.
 */
const icons: Record<AvatarIconKind, LucideIcon> = {
  sparkles: Sparkles,
  bot: Bot,
  group: Users,
  channel: Megaphone,
};

/** A round avatar: initials or a type icon in a colour picked from the name. */
export function KorvelAvatar({
  name,
  imageUrl,
  type,
  size = 48,
  online = false,
  className,
}: KorvelAvatarProps) {
  const layout = avatarLayout({ size, type, imageUrl, online });
  const colour = avatarUsesSecondary(name) ? 'var(--korvel-violet)' : 'var(--korvel-accent)';
  // Null for a type without an icon, such as a person; initials are drawn then.
  const Icon = layout.iconKind ? icons[layout.iconKind] : null;
  // Used as the circle's direct content, and as both placeholder and error view of the picture.
  // Passing it as the error view replaces the image's default retry button. It is hidden from
  // assistive tools because the outer element carries the label.
  const content = Icon ? (
    <Icon
      aria-hidden="true"
      size={layout.iconSize}
      color={colour}
      data-avatar-icon={layout.iconKind}
    />
  ) : (
    <span aria-hidden="true" style={{ fontSize: `${layout.initialsSize}px`, color: colour }}>
      {avatarInitials(name)}
    </span>
  );
  // Trimmed the same way as in avatarLayout, so the URL is non-empty whenever showImage is true.
  const url = (imageUrl ?? '').trim();
  // The outer box is sized explicitly and holds the badge and online dot beside the circle, not
  // inside it. The badge needs both an icon type and a picture; without a picture the circle
  // already shows that icon.
  return (
    <span
      role="img"
      aria-label={avatarLabel(name, type, online)}
      className={className ? `korvel-avatar ${className}` : 'korvel-avatar'}
      style={{ width: size, height: size }}
    >
      <span
        className="korvel-avatar-circle"
        style={{
          position: 'relative',
          background: `color-mix(in srgb, ${colour} 12%, var(--korvel-surface))`,
        }}
      >
        {layout.showImage ? (
          <KorvelImage
            url={url}
            width={size}
            height={size}
            fit="cover"
            label={name}
            placeholder={content}
            errorView={content}
            className="korvel-avatar-image"
          />
        ) : (
          content
        )}
      </span>
      {Icon && layout.badgeSize !== null && (
        <span
          className="korvel-avatar-badge"
          data-avatar-badge={layout.iconKind}
          style={{ width: layout.badgeSize, height: layout.badgeSize }}
        >
          <Icon aria-hidden="true" size={layout.badgeSize * 0.65} color={colour} />
        </span>
      )}
      {layout.onlineSize !== null && (
        <span
          className="korvel-avatar-online"
          data-avatar-online={layout.onlineCorner}
          style={{
            width: layout.onlineSize,
            height: layout.onlineSize,
            ...(layout.onlineCorner === 'top-right' ? { top: 0 } : { bottom: 0 }),
          }}
        />
      )}
    </span>
  );
}
