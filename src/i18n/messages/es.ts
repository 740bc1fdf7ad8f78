import { EN_MESSAGES, type PcAppMessageTable } from './en';

// Placeholder until the translated table lands.
export const ES_MESSAGES: PcAppMessageTable = { ...EN_MESSAGES };
