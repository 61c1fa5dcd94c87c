// Small statistics and the result table shared by every benchmark.

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Nearest-rank percentile (p in 0..100). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1]!;
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value >= 10_000 ? `${(value / 1000).toFixed(1)} s` : value >= 100 ? `${Math.round(value)} ms` : `${value.toFixed(1)} ms`;
}

export function mb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export interface Row {
  id: string;
  what: string;
  project: string;
  baseline: string;
  /** A reference measure shown beside the baseline, not part of the ratio. */
  reference?: string;
  ratio: number;
  goal: string;
  /** null: could not be measured in this run (the reason is in the notes). */
  holds: boolean | null;
  notes: string[];
  /** With several runs: the lowest and highest ratio over them. */
  range?: [number, number];
}

/** A row for a benchmark that could not run: the table still shows it, with the reason. */
export function failedRow(id: string, what: string, goal: string, error: unknown): Row {
  const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
  return { id, what, project: 'n/a', baseline: 'n/a', ratio: NaN, goal, holds: null, notes: [`not measured: ${message}`] };
}

/**
 * One row per benchmark row out of several runs of the table: the run whose ratio is the median
 * stands for the row (its figures, its goal and whether it holds, since a goal may join a ratio and
 * a memory figure), with the range of the ratios beside it and each run's outcome in the notes.
 */
export function medianRows(runs: Row[][]): Row[] {
  // A benchmark gives one row or several under its number, always in the same order: the k-th
  // row of a number is the same measure in every run. A run that could not measure it (one
  // "not measured" row for the whole benchmark) is left out of its median when another run
  // measured it.
  const numbered = runs.map((rows) => {
    const seen = new Map<string, number>();
    return rows.map((row) => {
      const k = seen.get(row.id) ?? 0;
      seen.set(row.id, k + 1);
      return { key: `${row.id}#${k}`, row };
    });
  });
  const ids = [...new Set(runs.flat().map((r) => r.id))];
  const keys = ids.flatMap((id) => {
    const most = Math.max(...runs.map((rows) => rows.filter((r) => r.id === id).length));
    return Array.from({ length: most }, (_, k) => `${id}#${k}`);
  });
  return keys.map((key) => {
    const perRun = numbered.map((rows) => rows.find((e) => e.key === key)?.row);
    const given = perRun.filter((r): r is Row => r !== undefined);
    const measured = given.filter((r) => r.holds !== null);
    const pool = measured.length > 0 ? measured : given;
    const byRatio = [...pool].sort((a, b) => (Number.isFinite(a.ratio) ? a.ratio : Infinity) - (Number.isFinite(b.ratio) ? b.ratio : Infinity));
    const chosen = byRatio[Math.floor((byRatio.length - 1) / 2)]!;
    const ratios = pool.map((r) => r.ratio).filter(Number.isFinite);
    const outcome = perRun.map((r, i) =>
      `run ${i + 1}: ${r === undefined || r.holds === null ? 'not measured' : `${Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : 'n/a'} (${r.holds ? 'holds' : 'misses'})`}`);
    return {
      ...chosen,
      range: ratios.length > 0 ? [Math.min(...ratios), Math.max(...ratios)] : undefined,
      notes: [`${perRun.length} runs, the median one shown: ${outcome.join(', ')}`, ...chosen.notes],
    };
  });
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

export function table(rows: Row[]): string {
  const lines = [
    '| # | what | project (median) | baseline (median) | reference | ratio | range over runs | goal | holds |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    const ratio = Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : 'n/a';
    const range = r.range ? `${r.range[0].toFixed(2)}–${r.range[1].toFixed(2)}` : '';
    const holds = r.holds === null ? 'NOT MEASURED' : r.holds ? 'yes' : 'NO';
    lines.push(`| ${r.id} | ${cell(r.what)} | ${cell(r.project)} | ${cell(r.baseline)} | ${cell(r.reference ?? '')} | ${ratio} | ${range} | ${cell(r.goal)} | ${holds} |`);
  }
  return lines.join('\n');
}

export function notes(rows: Row[]): string {
  const lines: string[] = [];
  for (const r of rows) {
    if (r.notes.length === 0) continue;
    lines.push(`${r.id}. ${r.what}`);
    for (const n of r.notes) lines.push(`   - ${n}`);
  }
  return lines.join('\n');
}
