import type { Benchmark } from './lib/bench.ts';

const bench: Benchmark = {
  name: 'update',
  title: 'waiting for its piece',
  async run() {
    throw new Error('not written yet');
  },
};

export default bench;
