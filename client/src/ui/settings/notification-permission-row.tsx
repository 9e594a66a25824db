/*
 * Shows the permission controller's state as a settings row and re-renders whenever the controller
 * notifies. While a request is pending, the subtitle says so in place of the state's text.
 */
import { BellRing } from 'lucide-react';
import { useListenable } from '../../lib/use-listenable';
import type { NotificationPermissionController } from '../../state/notifications/notification-permission';
import { SettingsAction } from '../profile/settings-action';

/** "Системные уведомления": the browser's permission as it is now; a press asks for it. */
export function NotificationPermissionRow({
  permission,
}: {
  permission: NotificationPermissionController;
}) {
  useListenable(permission);
  return (
    <div data-permission={permission.state}>
      <SettingsAction
        icon={BellRing}
        title="Системные уведомления"
        subtitle={permission.asking ? 'Ожидаем ответа браузера…' : permission.text}
        onPress={() => {
          // Both calls start within the click, the user gesture that browsers may require for a
          // permission prompt; the answer is not awaited here.
          permission.refresh();
          void permission.request();
        }}
      />
    </div>
  );
}
