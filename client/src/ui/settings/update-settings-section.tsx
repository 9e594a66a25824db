/*
 * Shows the state of the app update and offers the one action that fits it. The controller holds
 * all the state; the section subscribes to it, derives a status line, a progress bar and a button
 * from the same fields, and sends presses back to it. Downloading and paused count as one loading
 * phase, which shows the bar, hides the separate message and leaves the button without an action.
 */
import { CloudDownload, Download, RefreshCw } from 'lucide-react';
import type { AppUpdateController } from '../../core/app-updates';
import { useListenable } from '../../lib/use-listenable';
import { GlassPanel, PrimaryButton } from '../components';
import { SettingsSwitchRow } from './settings-switch-row';
import './settings.css';

export interface UpdateSettingsSectionProps {
  updates: AppUpdateController;
}

/** The line under the header: the download's state, else the last result. */
export function updateStatusLine(updates: AppUpdateController): string {
  // A build the browser fetched by itself (a newer deployment) comes without a version.
  const version = updates.downloadVersion?.trim() ?? '';
  switch (updates.status) {
    case 'downloading':
      // With version 1.4.0 and 40 percent this gives "Загрузка v1.4.0 · 40%"; with neither it
      // gives "Загрузка обновления". The test is against null, so a download at 0 still shows its
      // percentage.
      return `Загрузка ${version ? `v${version}` : 'обновления'}${updates.percent === null ? '' : ` · ${updates.percent}%`}`;
    case 'paused':
      return 'Загрузка приостановлена: ожидание сети';
    case 'ready':
      // A blank version was trimmed to an empty string above, so it takes the general wording and
      // no bare "v" appears.
      return version
        ? `v${version} скачана и готова к установке`
        : 'Новая версия скачана и готова к установке';
    case 'failed':
      return 'Не удалось скачать обновление. Нажмите «Проверить» для повтора.';
    default:
      // Any other status lands here. The controller's last message comes first, and the installed
      // version fills in only when there is none.
      return updates.message ?? `Текущая версия: v${updates.installedVersion}`;
  }
}

/** Installed version, download progress, the automatic switch and the main action. */
export function UpdateSettingsSection({ updates }: UpdateSettingsSectionProps) {
  useListenable(updates);
  // A paused download is still unfinished, so the bar stays on screen and no new check can be
  // started over it.
  const loading = updates.status === 'downloading' || updates.status === 'paused';
  const message = updates.message;
  // With an unknown percentage, aria-valuenow is left out and the bar gets its running style,
  // which marks the progress as indeterminate. A known one sets the width, capped at 100%. The
  // message's colour depends on its first words, so a failure text from the controller must go on
  // starting with "Не удалось" to be shown as an error.
  return (
    <GlassPanel radius={18} padding={16} className="korvel-settings-panel">
      <div className="korvel-update-header">
        <CloudDownload size={24} aria-hidden="true" />
        <span className="korvel-update-title">Обновление приложения</span>
        <span className="korvel-settings-small">v{updates.installedVersion}</span>
      </div>
      <p>{updateStatusLine(updates)}</p>
      {loading && (
        <>
          <div
            className="korvel-update-progress"
            role="progressbar"
            aria-label="Загрузка обновления"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={updates.percent ?? undefined}
          >
            {updates.percent === null ? (
              <div className="korvel-update-progress-value korvel-update-progress-running" />
            ) : (
              <div
                className="korvel-update-progress-value"
                style={{ width: `${Math.min(100, updates.percent)}%` }}
              />
            )}
          </div>
          <p className="korvel-secondary korvel-settings-small">
            Загрузка продолжится после восстановления соединения.
          </p>
        </>
      )}
      <SettingsSwitchRow
        title="Автоматически проверять и скачивать"
        subtitle="Проверка при запуске и затем каждые 6 часов"
        checked={updates.automatic}
        onChange={(enabled) => void updates.setAutomatic(enabled)}
      />
      {message !== null && !loading && (
        <p
          className={`korvel-settings-small ${message.startsWith('Не удалось') ? 'korvel-settings-danger' : 'korvel-settings-mint'}`}
        >
          {message}
        </p>
      )}
      <UpdateButton updates={updates} loading={loading} />
    </GlassPanel>
  );
}

/**
 * Picks the main button by the first condition that holds, so the order matters: a running check
 * hides everything else, then comes the loading phase, then a finished download.
 */
function UpdateButton({ updates, loading }: { updates: AppUpdateController; loading: boolean }) {
  if (updates.checking) return <PrimaryButton block label="Проверяем…" busy />;
  // Has no action, so a press cannot start a check or an installation in the middle of a download.
  if (loading) return <PrimaryButton block label="Загрузка…" icon={<RefreshCw size={18} />} />;
  if (updates.status === 'ready') {
    return (
      <PrimaryButton
        block
        label="Установить обновление"
        icon={<Download size={18} />}
        action={() => void updates.install()}
      />
    );
  }
  // Covers the remaining states, a failed download among them. This is the button that the failure
  // text tells the user to press for another try.
  return (
    <PrimaryButton
      block
      label="Проверить обновления"
      icon={<RefreshCw size={18} />}
      action={() => void updates.checkForUpdates()}
    />
  );
}
