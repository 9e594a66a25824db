import type { KorvelRepository } from '../../data/korvel-repository';

/** The repository calls the AI adapters page makes. */
export type AiAdaptersRepository = Pick<
  KorvelRepository,
  'aiAdapters' | 'createAiAdapter' | 'deleteAiAdapter'
>;
