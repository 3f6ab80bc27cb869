// Every figure of the bench is a ratio to a baseline measured in the same run, so that it means
// the same on a slow and a fast machine. Measurements alternate between the two sides and each
// figure is the median of its rounds.

export const rounds = 3;

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs `measure(side)` for each side in turn, `count` times, after one warm-up round. */
export async function interleaved(sides, measure, { warmUp = true, count = rounds } = {}) {
  const results = Object.fromEntries(sides.map((side) => [side, []]));
  for (let round = warmUp ? -1 : 0; round < count; round++) {
    for (const side of sides) {
      const result = await measure(side);
      if (round >= 0) results[side].push(result);
    }
  }
  return results;
}

/** The median over the rounds of value(ours) / value(baseline), each round paired with its own. */
export function medianRatio(ours, baseline, value) {
  return median(ours.map((run, i) => value(run) / value(baseline[i])));
}

const formats = {
  ms: (value) => `${Math.round(value)} ms`,
  kB: (value) => `${(value / 1024).toFixed(1)} KiB`,
  score: (value) => `${Math.round(value)}`,
  rps: (value) => `${Math.round(value)} req/s`,
  count: (value) => `${Math.round(value)}`,
};

/** "met" or "not met", to stand beside an aim. */
export const verdict = (met) => (met ? 'met' : 'not met');

/**
 * One line: the name, the ratio, both medians, and the aim where there is one (`atMost`: a
 * ratio the aim allows, judged here; `aim`: a text that says its own verdict).
 */
export function report(name, { ours, baseline, value, unit, baselineName, aim, atMost }) {
  const ratio = medianRatio(ours, baseline, value);
  const show = formats[unit];
  const oursMedian = show(median(ours.map(value)));
  const baselineMedian = show(median(baseline.map(value)));
  const judged = atMost === undefined ? aim : `at most ${atMost} (${verdict(ratio <= atMost)})`;
  const aimText = judged ? `; aim: ${judged}` : '';
  console.log(
    `${name}: ${ratio.toFixed(2)} (${oursMedian} / ${baselineName} ${baselineMedian}${aimText})`,
  );
  return ratio;
}
