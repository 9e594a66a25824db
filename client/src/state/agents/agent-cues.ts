// The interface cues the agents page plays, injectable so tests can hear them.
import { KorvelSounds } from '../sounds/korvel-sounds';

export interface AgentCues {
  success(): void;
  error(): void;
}

export const agentCues: AgentCues = {
  success: () => void KorvelSounds.success(),
  error: () => void KorvelSounds.error(),
};
