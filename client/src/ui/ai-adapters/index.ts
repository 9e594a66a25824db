export { AiAdaptersPage } from './ai-adapters-page';
export type { AiAdaptersPageProps } from './ai-adapters-page';
/** The body of the settings' "ai_adapters" section. */
export { AiAdaptersPage as AiAdaptersSection } from './ai-adapters-page';
export type { AiAdaptersRepository } from '../../state/ai-adapters/ai-adapters-repository';
