// The model a managed agent answers with: its saved connection, with the provider's address
// from the settings and the key decrypted only now, for this one call.
import type { ServiceContext } from '../context.js';
import { agentQueries } from '../db/agents.js';
import { ModelFailure, type ChatModel } from './chat-model.js';
import { AnthropicMessagesModel, OpenAiChatModel } from './provider-models.js';

/** Providers speaking the Anthropic Messages API; every other one is OpenAI-compatible. */
const ANTHROPIC_PROVIDERS = new Set(['anthropic']);

export function connectedModel(
  ctx: Pick<ServiceContext, 'db' | 'secrets'>,
  providerUrls: Readonly<Record<string, string>>,
  agentId: string,
): ChatModel {
  const connection = agentQueries(ctx.db).connection(agentId);
  if (!connection || connection.enabled !== 1) {
    throw new ModelFailure('no_connection', 'no enabled connection');
  }
  // A subscription sign-in confirms the owner here but carries no provider credential.
  if (connection.method !== 'api_key' || !connection.api_key_box) {
    throw new ModelFailure('no_connection', 'connection has no API key');
  }
  const baseUrl = providerUrls[connection.provider];
  if (!baseUrl) throw new ModelFailure('no_connection', 'provider has no address');
  const endpoint = {
    baseUrl,
    apiKey: ctx.secrets.decrypt(connection.api_key_box),
    model: connection.model,
  };
  return ANTHROPIC_PROVIDERS.has(connection.provider)
    ? new AnthropicMessagesModel(endpoint)
    : new OpenAiChatModel(endpoint);
}
