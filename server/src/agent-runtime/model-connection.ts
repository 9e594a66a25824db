// The model a managed agent answers with: its saved connection, with the provider's address
// from the settings and the key decrypted only now, for this one call.
import type { ServiceContext } from '../context.js';
import { agentQueries } from '../db/agents.js';
import { agentRuntimeQueries } from '../db/agent-runtime.js';
import { ModelFailure, type ChatModel } from './chat-model.js';
import { AnthropicMessagesModel, OpenAiChatModel } from './provider-models.js';

/** Providers speaking the Anthropic Messages API; every other one is OpenAI-compatible. */
const ANTHROPIC_PROVIDERS = new Set(['anthropic']);

/** An adapter connection is saved as an API-key connection without a key of its own. */
export function usesAdapter(connection: { method: string; api_key_box: string | null }): boolean {
  return connection.method === 'api_key' && connection.api_key_box === null;
}

export async function connectedModel(
  ctx: Pick<ServiceContext, 'db' | 'secrets'>,
  providerUrls: Readonly<Record<string, string>>,
  agentId: string,
): Promise<ChatModel> {
  const connection = await agentQueries(ctx.db).connection(agentId);
  if (!connection || connection.enabled !== 1) {
    throw new ModelFailure('no_connection', 'no enabled connection');
  }
  // One of the owner's AI adapters, when the agent was connected to it.
  const adapter = usesAdapter(connection)
    ? await agentRuntimeQueries(ctx.db).adapterLink(agentId)
    : undefined;
  // A pasted key, or the key the provider issued when the owner signed in there (OAuth).
  const source = adapter ?? connection;
  // Sign-ins from before the provider issued keys confirmed the owner and nothing more.
  if (!adapter && connection.method === 'oauth' && !connection.api_key_box) {
    throw new ModelFailure('no_key', 'subscription sign-in without a key');
  }
  if (!source.api_key_box) throw new ModelFailure('no_connection', 'connection has no API key');
  const baseUrl = providerUrls[source.provider];
  if (!baseUrl) throw new ModelFailure('no_connection', 'provider has no address');
  const endpoint = {
    baseUrl,
    apiKey: ctx.secrets.decrypt(source.api_key_box),
    model: source.model,
  };
  return ANTHROPIC_PROVIDERS.has(source.provider)
    ? new AnthropicMessagesModel(endpoint)
    : new OpenAiChatModel(endpoint);
}
