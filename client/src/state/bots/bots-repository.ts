import type { KorvelRepository } from '../../data/korvel-repository';

/** The repository calls the bots page makes. */
export type BotsRepository = Pick<
  KorvelRepository,
  'bots' | 'publicBots' | 'createBot' | 'updateBot' | 'deleteBot'
>;
