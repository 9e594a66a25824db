/*
 * Opens a sheet for choosing one room's wallpaper and re-exports the function that turns a
 * wallpaper id into a background.
 */
import { showKorvelSheet } from '../components/sheets';
import { ChatWallpaperPicker } from '../appearance';
import type { ChatRoomController } from '../../state/chat-room/chat-room-controller';

export { chatWallpaperBackground as wallpaperBackground } from '../appearance';

/** "Обои этой ленты": the picker with the "default" choice; a choice closes the sheet. */
export function openChatWallpaperSheet(controller: ChatRoomController): void {
  void showKorvelSheet<void>(
    (close) => (
      <div className="chat-wallpaper-sheet">
        <p>Не зависят от темы приложения</p>
        <ChatWallpaperPicker
          selectedId={controller.wallpaperSelectionId}
          includeDefault
          onSelected={(id) => {
            // The sheet closes after the choice has been carried out by the controller, so it
            // stays open as long as that takes.
            void controller.chooseWallpaper(id).then(() => close());
          }}
        />
      </div>
    ),
    { title: 'Обои этой ленты' },
  );
}
