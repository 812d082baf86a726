/** Distinct values whose verdicts are kept; a client may send any number of them. */
const REMEMBERED = 256;

/**
 * A verdict on a header's value, kept for the values seen last: clients send the same few values
 * (their Host, their Origin) over and over, and each request would otherwise take them apart again.
 */
export function rememberedVerdicts(
  verdict: (value: string) => boolean,
  max = REMEMBERED,
): (value: string) => boolean {
  const known = new Map<string, boolean>();
  return (value) => {
    let allowed = known.get(value);
    if (allowed === undefined) {
      allowed = verdict(value);
      if (known.size >= max) known.clear();
      known.set(value, allowed);
    }
    return allowed;
  };
}
