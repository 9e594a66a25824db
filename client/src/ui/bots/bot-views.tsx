/*
 * Holds the small presentational pieces of the bots page: the avatar, the empty and error states,
 * and the panel with a new bot's keys. They keep no state and report clicks through callbacks, so
 * what is visible is decided by the page. The one exception to pure display is copying a key,
 * which goes to the clipboard passed in and answers with a sound and a snack bar.
 */
import { Bot, CircleAlert, Copy, KeyRound, Plus, RefreshCw, X } from 'lucide-react';
import { errorText } from '../../lib/error-text';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import type { TextClipboard } from '../../platform/clipboard';
import { GlassPanel, IconButton, PrimaryButton, showSnackBar } from '../components';
import {
  botAvatarLetter,
  createdBotTitle,
  type CreatedBotSecrets,
} from '../../state/bots/bot-labels';

/**
 * Hidden from assistive technology because the letter only repeats the name printed beside it.
 */
export function BotAvatar({ name }: { name: string }) {
  return (
    <span className="korvel-bot-avatar" aria-hidden="true">
      {botAvatarLetter(name)}
    </span>
  );
}

/**
 * Separate from BotEmpty so that the directory can show the same layout without a create button.
 */
export function BotEmptyMessage({ title, text }: { title: string; text: string }) {
  return (
    <div className="korvel-bot-empty">
      <Bot size={35} className="korvel-bot-mint" aria-hidden="true" />
      <strong className="korvel-bot-empty-title">{title}</strong>
      <p className="korvel-bot-empty-text">{text}</p>
    </div>
  );
}

/**
 * Adds the create button under the shared message. Its label equals that of the page header's
 * button on a wide page, so a lookup by name can find two.
 */
export function BotEmpty({ onCreate }: { onCreate: () => void }) {
  return (
    <div className="korvel-bot-empty">
      <BotEmptyMessage
        title="Создайте первого бота"
        text="У каждого бота свой аккаунт и токен для совместимого Bot API."
      />
      <PrimaryButton label="Создать бота" icon={<Plus size={18} />} action={onCreate} />
    </div>
  );
}

/**
 * The alert role covers only the message text, so the retry button is not part of what gets
 * announced.
 */
export function BotsError({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <GlassPanel className="korvel-bot-row">
      <CircleAlert size={22} className="korvel-error-text" aria-hidden="true" />
      <span className="korvel-bot-grow" role="alert">
        {error}
      </span>
      <IconButton label="Повторить" onClick={onRetry}>
        <RefreshCw size={20} />
      </IconButton>
    </GlassPanel>
  );
}

export interface CreatedSecretsProps {
  secrets: CreatedBotSecrets;
  clipboard: TextClipboard;
  /**
   * Hiding is left to the owner of the secrets; this panel stays visible as long as it is
   * rendered.
   */
  onHide: () => void;
}

/** The token and webhook secret of the bot just created, shown this once. */
export function CreatedSecrets({ secrets, clipboard, onHide }: CreatedSecretsProps) {
  // Used both as the visible heading and as the region's accessible name, by which the tests find
  // the panel.
  const title = createdBotTitle(secrets);
  return (
    <GlassPanel
      className="korvel-bot-secrets"
      color="color-mix(in srgb, var(--korvel-panel-raised) 96%, transparent)"
      aria-label={title}
      role="region"
    >
      <div className="korvel-bot-row">
        <KeyRound size={22} className="korvel-bot-mint" aria-hidden="true" />
        <strong className="korvel-bot-grow">{title}</strong>
        <IconButton label="Скрыть ключи" onClick={onHide}>
          <X size={20} />
        </IconButton>
      </div>
      <p className="korvel-bot-secrets-text">
        Сохраните оба значения сейчас. Токен Bot API и секрет вебхука не показываются повторно.
      </p>
      <SecretValue label="Токен Bot API" value={secrets.token} clipboard={clipboard} />
      <SecretValue label="Секрет вебхука" value={secrets.webhookSecret} clipboard={clipboard} />
    </GlassPanel>
  );
}

/**
 * One labelled key with its copy button. The group role carries the label because both rows have a
 * button named "Скопировать", and only the group tells them apart.
 */
function SecretValue({
  label,
  value,
  clipboard,
}: {
  label: string;
  value: string;
  clipboard: TextClipboard;
}) {
  const copy = async () => {
    try {
      // The success sound and message wait for this; a rejected copy goes to the catch branch and
      // shows its error text instead.
      await clipboard.copy(value);
      void KorvelSounds.tap();
      void showSnackBar('Значение скопировано', { duration: 4000 });
    } catch (error) {
      void KorvelSounds.error();
      void showSnackBar(errorText(error));
    }
  };
  return (
    <div className="korvel-bot-row korvel-bot-secret" role="group" aria-label={label}>
      <div className="korvel-bot-grow">
        <div className="korvel-bot-secret-label">{label}</div>
        <code className="korvel-bot-secret-value">{value}</code>
      </div>
      <IconButton label="Скопировать" onClick={() => void copy()}>
        <Copy size={20} />
      </IconButton>
    </div>
  );
}
