import { missingPackages, testPackages } from '../../../scripts/system-packages.mjs';

export { asteriskDir, CODEC2_RAW, GCIN_VOICE, KTUBERLING_SOUNDS } from '../../../scripts/system-packages.mjs';

/** Whether this run is CI's, where a suite that skips would pass without having run. */
export function underCi(): boolean {
  const ci = process.env.CI;
  return ci !== undefined && ci !== '' && ci !== '0' && ci !== 'false';
}

/**
 * Whether the Debian packages a suite reads are installed. When one is not, the run says which
 * suite lacks what, loudly; under CI that is a failure, because a suite that skips there would
 * pass without having run. Elsewhere (a developer without root running vitest by hand) the
 * suite is skipped with that message.
 */
export function debianPackagesFor(
  suite: string,
  packages: string[],
  known: Record<string, string> = testPackages,
): boolean {
  const missing = missingPackages(packages, known);
  if (missing.length === 0) {
    return true;
  }
  const what = missing.map((name) => `${name} (${known[name]})`).join(', ');
  const message = `${suite}: missing Debian packages ${what}; \`npm test\` installs them as root`;
  if (underCi()) {
    throw new Error(`${message}. Under CI this suite must run.`);
  }
  console.warn(`\n${'!'.repeat(100)}\nSKIPPED ${message}\n${'!'.repeat(100)}\n`);
  return false;
}
