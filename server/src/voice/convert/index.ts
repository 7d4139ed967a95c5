export { convertSpeech } from './convert.ts';
export { planConversion, type ConversionPlan } from './plan.ts';
export { chooseBaseVoice, type BaseCandidate } from './choose.ts';
