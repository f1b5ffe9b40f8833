// The engine's speech rate: 0.5 is espeak-ng's normal speed, and the scale is linear in words per
// minute, so 0.25 is half as fast and 1 twice as fast, within what espeak-ng can do.

const NORMAL_RATE = 0.5;
export const NORMAL_WORDS_PER_MINUTE = 175;
const SLOWEST_WORDS_PER_MINUTE = 80;
const FASTEST_WORDS_PER_MINUTE = 450;

export function wordsPerMinute(rate: number): number {
  if (!Number.isFinite(rate))
    throw new RangeError(`the speech rate must be a finite number, not ${rate}`);
  const words = Math.round((rate / NORMAL_RATE) * NORMAL_WORDS_PER_MINUTE);
  return Math.min(FASTEST_WORDS_PER_MINUTE, Math.max(SLOWEST_WORDS_PER_MINUTE, words));
}
