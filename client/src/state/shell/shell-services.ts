import type { RealtimeClient } from '../../core/realtime-client';
import type { SessionController } from '../session/session-controller';
import type { KorvelNavigation } from '../navigation/korvel-navigation';
import { clientConfig } from '../../core/config';
import { AppUpdateController } from '../../core/app-updates';
import { NotificationSoundController } from '../sounds/notification-sound-controller';
import type { SecureStore } from '../../platform/secure-store';
import { LocalStoragePreferencesStore } from '../../platform/preferences-store';
import { pageLifecycle } from '../../platform/app-lifecycle';
import { AppShellController } from './app-shell-controller';
import { markStage } from '../../lib/stage-marks';

export interface ShellServicesOptions {
  session: SessionController;
  navigation: KorvelNavigation;
  realtime: RealtimeClient;
  /** Where the notification sound settings are kept: the page's secure store. */
  secureStore: SecureStore;
}

/**
 * What the signed-in shell owns: its controller, the update checker and the notification
 * sounds. They are created, started and disposed together, so the shell's sound hooks always
 * point at the sounds that live beside it.
 */
export class ShellServices {
  readonly updates: AppUpdateController;
  readonly notificationSounds: NotificationSoundController;
  readonly shell: AppShellController;
  private _disposed = false;

  constructor({ session, navigation, realtime, secureStore }: ShellServicesOptions) {
    markStage('shell:created');
    this.updates = new AppUpdateController(session.repository, { lifecycle: pageLifecycle() });
    const sounds = new NotificationSoundController(secureStore, new LocalStoragePreferencesStore());
    this.notificationSounds = sounds;
    this.shell = new AppShellController({
      session,
      navigation,
      realtime,
      repository: session.repository,
      iceServers: [{ urls: [...clientConfig().stunUrls] }],
      notificationSounds: {
        playMessage: (sender) => void sounds.play(sender),
        startRinging: (kind, caller) => sounds.startRinging(kind, caller),
        stopRinging: () => sounds.stopRinging(),
      },
    });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  start(): void {
    void this.updates.start();
    void this.notificationSounds.restore(this.shell.accountId);
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this._onPageHidden);
      window.addEventListener('pagehide', this._onPageHidden);
    }
  }

  // A reload or a closed tab must not lose the list changes of the last few hundred ms.
  private readonly _onPageHidden = (event: Event) => {
    if (event.type === 'pagehide' || document.visibilityState === 'hidden') {
      this.shell.chatIndex.flushSave();
    }
  };

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', this._onPageHidden);
      window.removeEventListener('pagehide', this._onPageHidden);
    }
    this.shell.dispose();
    this.updates.dispose();
    this.notificationSounds.dispose();
  }
}
