export { AgentsPage } from './agents-page';
export type { AgentsPageProps } from './agents-page';
