import { EN_MESSAGES, type PcAppMessageTable } from './en';

// Placeholder until the translated table lands.
export const KO_MESSAGES: PcAppMessageTable = { ...EN_MESSAGES };
