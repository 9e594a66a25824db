export { BotsPage } from './bots-page';
export type { BotsPageProps } from './bots-page';
export type { BotsRepository } from '../../state/bots/bots-repository';
