/*
 * Gives a benchmark's run a context that stamps the benchmark's name on its figures, so several
 * benchmarks can push into one caller-owned array, kept in call order.
 */
import { printFigure, type Figure } from './report.ts';

export interface BenchContext {
  /** Records a figure and prints it at once. */
  add(f: Omit<Figure, 'bench'>): void;
  log(line: string): void;
}

export interface Benchmark {
  name: string;
  title: string;
  run(ctx: BenchContext): Promise<void>;
}

export function makeContext(bench: string, sink: Figure[]): BenchContext {
  return {
    add(f) {
      const full = { bench, ...f };
      sink.push(full);
      printFigure(full);
    },
    log(line) {
      console.log(`  · ${line}`);
    },
  };
}
