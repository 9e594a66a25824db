// Bot records as the bots page reads them.
import type { BotRow } from '../db/bots.js';

/**
 * The bio goes out under two keys, `description` and `bio`. A missing or blank owner display name
 * gives way to the owner's username.
 */
export function botJson(row: BotRow) {
  return {
    id: row.id,
    username: row.username,
    type: 'bot' as const,
    visibility: row.visibility,
    display_name: row.display_name,
    description: row.bio,
    bio: row.bio,
    avatar_url: row.avatar_url,
    enabled: row.enabled === 1,
    owner: row.owner_display_name?.trim() || row.owner_username,
    owner_id: row.owner_id,
    webhook_url: row.webhook_url,
    created_at: row.created_at,
  };
}
