import { EN_MESSAGES, type PcAppMessageTable } from './en';

// Placeholder until the translated table lands.
export const ZH_TW_MESSAGES: PcAppMessageTable = { ...EN_MESSAGES };
