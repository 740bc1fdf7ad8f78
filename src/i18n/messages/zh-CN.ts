import { EN_MESSAGES, type PcAppMessageTable } from './en';

// Placeholder until the translated table lands.
export const ZH_CN_MESSAGES: PcAppMessageTable = { ...EN_MESSAGES };
