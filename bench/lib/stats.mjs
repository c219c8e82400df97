// The figures' arithmetic and the one line each figure prints, which scripts/bench.mjs reads back.

export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The stamp figures' median: of an even count, the upper of the two middle values. */
export function upperMedian(values) {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/**
 * `BENCH name ours=X baseline=Y ratio=Z`. `digits` for the two figures ("whole" writes a whole
 * number as it is and any other with two decimals), `ratioDigits` for the ratio.
 */
export function benchLine(name, ours, baseline, { digits = 2, ratioDigits = 2 } = {}) {
  const fmt = (v) =>
    digits === 'whole' ? (Number.isInteger(v) ? String(v) : v.toFixed(2)) : v.toFixed(digits);
  return `BENCH ${name} ours=${fmt(ours)} baseline=${fmt(baseline)} ratio=${(ours / baseline).toFixed(ratioDigits)}`;
}

const LINE = /^BENCH (\S+) ours=(\S+) baseline=(\S+) ratio=(\S+)/;

/** The figure of a printed line, or undefined for any other line. Values stay as printed. */
export function parseBenchLine(line) {
  const m = LINE.exec(line);
  return m ? { name: m[1], ours: m[2], baseline: m[3], ratio: m[4] } : undefined;
}
