import { KorvelAvatar } from './korvel-avatar';

/** What the avatar needs of the API client: resolving a path against the service. */
export interface ServiceUrlResolver {
  resolve(path: string): { toString(): string };
}

export interface ConversationAvatarProps {
  name: string;
  type?: string | null;
  imagePath?: string | null;
  api: ServiceUrlResolver;
  size?: number;
  online?: boolean;
}

/** A large avatar whose image path is resolved against the service address. */
export function ConversationAvatar({
  name,
  type,
  imagePath,
  api,
  size = 142,
  online,
}: ConversationAvatarProps) {
  const path = (imagePath ?? '').trim();
  let imageUrl: string | null = null;
  if (path.length > 0) {
    try {
      imageUrl = api.resolve(path).toString();
    } catch {
      imageUrl = null; // an unusable path shows the coloured avatar
    }
  }
  return <KorvelAvatar name={name} type={type} imageUrl={imageUrl} size={size} online={online} />;
}
