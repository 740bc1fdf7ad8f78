import { EN_MESSAGES, type PcAppMessageTable } from './en';

// Placeholder until the translated table lands.
export const JA_MESSAGES: PcAppMessageTable = { ...EN_MESSAGES };
