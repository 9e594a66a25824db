import { IconButton, type IconButtonProps } from '../components/icon-button';

/** The chat room's flat icon button (header, composer, bars). */
export function RoomIconButton(props: Omit<IconButtonProps, 'className'>) {
  return <IconButton {...props} className="chat-icon-button" />;
}
