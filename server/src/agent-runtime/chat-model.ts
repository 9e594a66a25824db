// What the agent runtime asks of a model: given a system prompt and the conversation so far,
// the answer text. Providers speak their own wire formats behind this.

export interface ChatTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface ChatRequest {
  readonly system: string;
  readonly turns: readonly ChatTurn[];
  readonly signal: AbortSignal;
  /** Told the answer so far each time a streamed answer grows. */
  readonly onText?: (soFar: string) => void;
  /** The message being answered, as stored. */
  readonly trigger: {
    readonly text: string;
    readonly attachment_url: string | null;
    readonly attachment_name: string | null;
  };
}

export interface ChatModel {
  complete(request: ChatRequest): Promise<string>;
}

/** Why a model gave no answer; each kind becomes its own notice in the chat. */
export type ModelFailureKind =
  'auth' | 'quota' | 'timeout' | 'unavailable' | 'no_connection' | 'no_key' | 'budget' | 'empty';

export class ModelFailure extends Error {
  constructor(
    readonly kind: ModelFailureKind,
    detail: string,
  ) {
    super(detail);
    this.name = 'ModelFailure';
  }
}

/** The failure of an HTTP answer from a provider, by its status. */
export function failureForStatus(status: number): ModelFailure {
  if (status === 401 || status === 403)
    return new ModelFailure('auth', `provider answered ${status}`);
  if (status === 429 || status === 402)
    return new ModelFailure('quota', `provider answered ${status}`);
  return new ModelFailure('unavailable', `provider answered ${status}`);
}

/** The short Russian notice the agent sends instead of an answer. */
export const FAILURE_NOTICES: Record<ModelFailureKind, string> = {
  auth: 'Не могу ответить: ключ модели не подошёл. Владельцу агента нужно обновить подключение.',
  quota: 'Не могу ответить: у модели исчерпана квота или слишком много запросов. Попробуйте позже.',
  timeout: 'Не могу ответить: модель не ответила за 60 секунд. Попробуйте ещё раз.',
  unavailable: 'Не могу ответить: сервис модели сейчас недоступен. Попробуйте позже.',
  no_connection:
    'Не могу ответить: у агента не подключена модель. Владелец может подключить её на странице агентов: API-ключ провайдера, подписка или свой AI-адаптер.',
  no_key:
    'Не могу ответить: подписка подключена без ключа модели. Владельцу агента нужно подключить её заново или указать API-ключ либо свой AI-адаптер.',
  budget: 'Не могу ответить: дневной лимит ответов агентов владельца исчерпан. Напишите завтра.',
  empty: 'Не могу ответить: модель вернула пустой ответ.',
};

/** The same, shorter, for the agent's card. */
export const FAILURE_STATUS: Record<ModelFailureKind, string> = {
  auth: 'ключ модели не подошёл (401)',
  quota: 'квота модели исчерпана (429)',
  timeout: 'модель не ответила за 60 с',
  unavailable: 'сервис модели недоступен',
  no_connection: 'модель не подключена',
  no_key: 'подписка без ключа модели: подключите заново',
  budget: 'дневной лимит ответов исчерпан',
  empty: 'модель вернула пустой ответ',
};
