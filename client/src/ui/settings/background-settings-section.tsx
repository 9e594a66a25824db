/*
 * Shows the background connection's state and passes presses on to it; the component keeps no copy
 * of that state. Switching calls setEnabled, and the result comes back through the connection's
 * own fields when it notifies its listeners.
 */
import { BatteryCharging } from 'lucide-react';
import { BackgroundConnection } from '../../core/background-connection';
import { useListenable } from '../../lib/use-listenable';
import { GlassPanel } from '../components';
import { SettingsAction } from '../profile/settings-action';
import { SettingsSwitchRow } from './settings-switch-row';
import './settings.css';

export interface BackgroundSettingsSectionProps {
  /**
   * When omitted, the shared instance is used; a test can pass a connection with its own channel.
   */
  connection?: BackgroundConnection;
}

/** The switch of the background connection and the battery restrictions. */
export function BackgroundSettingsSection({
  connection = BackgroundConnection.instance,
}: BackgroundSettingsSectionProps) {
  // Only the subscription matters here: it re-renders the section, which then reads the fields
  // straight from the connection.
  useListenable(connection);
  // The battery row needs both an enabled connection and a battery restriction. The alert
  // container stays mounted while empty, so an error inserted later is announced by screen
  // readers.
  return (
    <GlassPanel radius={18} padding={6} className="korvel-settings-panel">
      <SettingsSwitchRow
        title="Постоянная связь в фоне"
        subtitle="Поддерживать соединение после сворачивания. Показывает постоянное уведомление и расходует заряд батареи."
        checked={connection.enabled}
        onChange={(enabled) => void connection.setEnabled(enabled)}
      />
      {connection.enabled && !connection.batteryUnrestricted && (
        <SettingsAction
          icon={BatteryCharging}
          title="Ограничения батареи Android"
          subtitle="Разрешить работу без оптимизации батареи"
          onPress={() => void connection.openBatterySettings()}
        />
      )}
      <div role="alert" aria-live="assertive">
        {connection.lastError && (
          <p className="korvel-settings-danger" style={{ padding: '0 10px 10px' }}>
            Фоновая связь: {connection.lastError}
          </p>
        )}
      </div>
    </GlassPanel>
  );
}
