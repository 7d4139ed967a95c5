export { trackPitch, type PitchTrack, type PitchOptions } from './pitch.ts';
export { estimateFormants, medianFormants, type FormantTrack, type FormantOptions } from './formants.ts';
export { lpc, levinson, autocorrelate, polynomialRoots, discreteAllPole } from './lpc.ts';
export { prepareSpeech, ANALYSIS_RATE, type PreparedSpeech } from './prepare.ts';
export { analyseSpeaker, profileOfPrepared, PROFILE_VERSION, ltasBandsHz } from './profile.ts';
export { detectVoiceActivity } from './vad.ts';
