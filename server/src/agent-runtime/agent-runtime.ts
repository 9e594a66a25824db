// The agent runtime: when a person writes to an agent that answers here (the built-in «Эхо», a
// managed agent with a model connection), the agent reads the message, asks its model with its
// description as the system prompt and the conversation as context, and writes the answer
// through the message domain service as one message that grows while the model streams, with
// "typing" shown meanwhile. One answer at a time per conversation; a failure becomes a short
// notice in the chat and a status on the agent's card.
import type { AgentRuntimeConfig } from '../config.js';
import type { ServiceContext } from '../context.js';
import { accountQueries } from '../db/accounts.js';
import { agentQueries } from '../db/agents.js';
import { agentRuntimeQueries } from '../db/agent-runtime.js';
import { groupQueries } from '../db/groups.js';
import { messageJson, messageQueries, type MessageJson } from '../db/messages.js';
import { nowIso } from '../db/time.js';
import { FAILURE_NOTICES, FAILURE_STATUS, ModelFailure, type ChatModel } from './chat-model.js';
import { conversationTurns } from './conversation-context.js';
import { connectedModel } from './model-connection.js';
import { GrowingAnswer } from './growing-answer.js';
import { typingWhile } from './typing-while.js';
import { MessageActions } from '../messaging/message-actions.js';
import { busNames } from '../bus/bus.js';

const HISTORY_LIMIT = 60;
const RESTART_BACKLOG = 50;
/**
 * Long enough to outlast every other instance's catch-up that could still see the message
 * unread: the one that claimed it marks it read right after.
 */
const ANSWER_CLAIM_MS = 10 * 60 * 1000;

export interface AgentRuntimeSettings extends AgentRuntimeConfig {
  /** Pause before the agent marks a message read, as a person would. */
  readonly readDelayMs: number;
}

interface RuntimeAgent {
  readonly id: string;
  readonly username: string;
  readonly displayName: string;
  readonly system: string;
  /** Built-in agents have no owner and no budget. */
  readonly ownerId: string | null;
  model(): ChatModel | Promise<ChatModel>;
}

export class AgentRuntime {
  private readonly _builtIn = new Map<string, ChatModel>();
  private readonly _chains = new Map<string, Promise<void>>();
  private readonly _stop = new AbortController();
  private readonly _actions: MessageActions;

  constructor(
    private readonly _ctx: ServiceContext,
    private readonly _settings: AgentRuntimeSettings,
    private readonly _log: { warn(detail: object, message: string): void },
  ) {
    this._actions = new MessageActions(_ctx.db, _ctx.config.dataDir, _ctx.hub, _ctx.messaging);
    _ctx.messaging.onMessage((message) => this._receive(message));
  }

  /** An agent of the service itself (no owner, no connection row) answering with `model`. */
  addBuiltIn(accountId: string, model: ChatModel): void {
    this._builtIn.set(accountId, model);
  }

  /** Answers what reached the built-in and managed agents while the service was down. */
  async catchUp(): Promise<void> {
    const ids = new Set([
      ...this._builtIn.keys(),
      ...(await agentRuntimeQueries(this._ctx.db).connectedAgentIds()),
    ]);
    for (const id of ids) {
      for (const row of await messageQueries(this._ctx.db).unreadTo(id, RESTART_BACKLOG)) {
        await this._receive(messageJson(row));
      }
    }
  }

  private async _agent(accountId: string): Promise<RuntimeAgent | undefined> {
    const accounts = accountQueries(this._ctx.db);
    // Most messages go to people: they are told apart without reading the account.
    if ((await accounts.typeOf(accountId)) !== 'agent') return undefined;
    const account = await accounts.byId(accountId);
    if (!account || account.type !== 'agent') return undefined;
    const name = account.display_name?.trim() || account.username;
    const system =
      account.bio?.trim() ||
      `Ты — ${name}, ассистент в мессенджере Korvel. Отвечай по делу и на языке собеседника.`;
    const builtIn = this._builtIn.get(accountId);
    if (builtIn) {
      return {
        id: account.id,
        username: account.username,
        displayName: name,
        system,
        ownerId: null,
        model: () => builtIn,
      };
    }
    const agent = await agentQueries(this._ctx.db).byId(accountId);
    if (!agent || agent.origin !== 'managed') return undefined;
    return {
      id: account.id,
      username: account.username,
      displayName: name,
      system,
      ownerId: agent.owner_id,
      model: () => connectedModel(this._ctx, this._settings.providerUrls, account.id),
    };
  }

  private async _receive(message: MessageJson): Promise<void> {
    if (this._stop.signal.aborted) return;
    // Agents answer people only: two agents answering each other would never stop.
    if ((await accountQueries(this._ctx.db).typeOf(message.from_id)) !== 'human') return;
    if (message.to_id) {
      const agent = await this._agent(message.to_id);
      if (agent) this._enqueue(`${agent.id}|${message.from_id}`, agent, message);
      return;
    }
    if (!message.group_id) return;
    // In a group an agent answers when it is mentioned by its @username.
    for (const memberId of await groupQueries(this._ctx.db).memberIds(message.group_id)) {
      const agent = await this._agent(memberId);
      if (agent && mentions(message.text, agent.username)) {
        this._enqueue(`${agent.id}|${message.group_id}`, agent, message);
      }
    }
  }

  private _enqueue(key: string, agent: RuntimeAgent, message: MessageJson): void {
    const previous = this._chains.get(key) ?? Promise.resolve();
    const next = previous
      .then(() => this._answer(agent, message))
      .catch((error: unknown) => {
        this._log.warn({ agent: agent.id, error: String(error) }, 'agent answer failed');
      });
    this._chains.set(key, next);
    void next.then(() => {
      if (this._chains.get(key) === next) this._chains.delete(key);
    });
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this._stop.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private async _answer(agent: RuntimeAgent, message: MessageJson): Promise<void> {
    await this._pause(this._settings.readDelayMs);
    if (this._stop.signal.aborted) return;
    // Several instances may see the same message (each catches up on start): one answers.
    const bus = this._ctx.bus;
    const key = busNames.agentAnswer(agent.id, message.id);
    if (!(await bus.claim(key, bus.instanceId, ANSWER_CLAIM_MS))) return;
    if (this._stop.signal.aborted) return;
    const messaging = this._ctx.messaging;
    if (message.group_id)
      await messaging.readGroup(agent.id, message.group_id, [Number(message.id)]);
    else await messaging.readDirect(agent.id, message.from_id, [Number(message.id)]);

    const answer = new GrowingAnswer({
      post: (text) => this._send(agent, message, text, `answer-${message.id}`),
      grow: async (id, text) => {
        await this._actions.grow(agent.id, id, text);
      },
    });
    const stopTyping = await typingWhile(this._ctx, {
      agentId: agent.id,
      displayName: agent.displayName,
      toId: message.group_id ? null : message.from_id,
      groupId: message.group_id,
    });
    try {
      const text = await this._ask(agent, message, (soFar) => answer.update(soFar));
      if (this._stop.signal.aborted) return;
      // Recorded before the last text goes out: whoever sees the answer finds it on the card.
      await agentRuntimeQueries(this._ctx.db).answered(agent.id, nowIso());
      answer.finish(text);
      await answer.settled();
    } catch (error) {
      if (this._stop.signal.aborted) return;
      const failure =
        error instanceof ModelFailure ? error : new ModelFailure('unavailable', 'unexpected');
      // Only the kind and the agent: provider answers may quote the key.
      this._log.warn({ agent: agent.id, kind: failure.kind }, 'agent model call failed');
      await agentRuntimeQueries(this._ctx.db).failed(
        agent.id,
        nowIso(),
        FAILURE_STATUS[failure.kind],
      );
      // What was already streamed stays; the notice follows it as a message of its own.
      answer.breakOff();
      await answer.settled();
      await this._send(agent, message, FAILURE_NOTICES[failure.kind], `notice-${message.id}`);
    } finally {
      answer.cancel();
      stopTyping();
    }
  }

  /** Sends as the agent in reply to `message`; null when the person or group is gone. */
  private async _send(
    agent: RuntimeAgent,
    message: MessageJson,
    text: string,
    clientId: string,
  ): Promise<string | null> {
    const outgoing = {
      text,
      clientId,
      attachmentUrl: null,
      attachmentType: null,
      attachmentName: null,
      replyToId: message.id,
    };
    const messaging = this._ctx.messaging;
    try {
      const sent = message.group_id
        ? await messaging.sendGroup(agent.id, message.group_id, outgoing)
        : await messaging.sendDirect(agent.id, message.from_id, outgoing);
      return sent.message.id;
    } catch {
      // The person or the group may be gone meanwhile; nobody is left to answer.
      return null;
    }
  }

  private async _ask(
    agent: RuntimeAgent,
    message: MessageJson,
    onText: (soFar: string) => void,
  ): Promise<string> {
    if (agent.ownerId !== null) await this._spendBudget(agent.ownerId);
    const model = await agent.model();
    const messages = messageQueries(this._ctx.db);
    const latest = message.group_id
      ? await messages.groupPage(message.group_id, agent.id, { limit: HISTORY_LIMIT })
      : await messages.dialogPage(agent.id, message.from_id, { limit: HISTORY_LIMIT });
    // The agent's own earlier answers count; what people wrote after this message waits its turn.
    const id = Number(message.id);
    const rows = latest.filter((row) => row.id <= id || row.from_id === agent.id);
    const turns = conversationTurns(rows, agent.id, this._settings.contextTokens);
    const signal = AbortSignal.any([
      this._stop.signal,
      AbortSignal.timeout(this._settings.modelTimeoutMs),
    ]);
    const answer = (
      await model.complete({ system: agent.system, turns, signal, onText, trigger: message })
    ).trim();
    if (!answer) throw new ModelFailure('empty', 'empty answer');
    return answer;
  }

  private async _spendBudget(ownerId: string): Promise<void> {
    const queries = agentRuntimeQueries(this._ctx.db);
    const day = nowIso().slice(0, 10);
    if ((await queries.requestsOn(ownerId, day)) >= this._settings.dailyRequestsPerOwner) {
      throw new ModelFailure('budget', 'daily budget spent');
    }
    await queries.countRequest(ownerId, day);
  }

  /** Ends waits and model calls; answers still running are dropped. */
  async stop(): Promise<void> {
    this._stop.abort();
    await Promise.all([...this._chains.values()]);
  }
}

function mentions(text: string, username: string): boolean {
  const escaped = username.replace(/[-\\^$*+?.()|[\]{}]/g, '\\$&');
  return new RegExp(`(^|[^\\w@])@${escaped}(?![\\w-])`, 'i').test(text);
}
