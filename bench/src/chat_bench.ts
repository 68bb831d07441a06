// Chat: the cost of _parse as replies grow, and a long conversation in Chromium.
import { _parse, type ChatTextStyle } from '../../venturo_chat_ui/src/rich_chat_text.tsx';
import type { Benchmark, BenchContext } from './lib/bench.ts';
import { makeReply, type ReplyShape } from './lib/chat_text.ts';
import { timeSync } from './lib/timing.ts';

const SMALL = 20_000;
const LARGE = 200_000;
const style: ChatTextStyle = { fontSize: 15, lineHeight: 1.35, color: '#1B2A22' };
const MARKS = /(\*\*[^*]+\*\*|`[^`]+`)/g;

function parseFigures(ctx: BenchContext) {
  for (const shape of ['lines', 'one line', 'unclosed'] as ReplyShape[]) {
    const small = makeReply(SMALL, shape);
    const large = makeReply(LARGE, shape);
    const marks = large.match(MARKS)?.length ?? 0;
    const tSmall = timeSync(() => _parse(small, style));
    const tLarge = timeSync(() => _parse(large, style));
    // A floor for comparison: splitting the same text and running the mark regexp once over it.
    const tScan = timeSync(() => {
      let n = 0;
      for (const l of large.split('\n')) for (const _m of l.matchAll(MARKS)) n++;
      return n;
    });
    const ratio = tLarge / tSmall;
    ctx.add({
      name: `_parse 200 KB (${shape})`,
      value: tLarge,
      unit: 'ms',
      baseline: tSmall,
      baselineLabel: '20 KB',
      goal: '≈ 10 (linear; ≤ 15)',
      met: ratio <= 15,
      note: `${marks} marks; split+regexp scan of 200 KB ${tScan.toFixed(2)} ms`,
    });
  }
}

const bench: Benchmark = {
  name: 'chat',
  title: '_parse on 20 KB and 200 KB replies; a conversation of 1,000 bubbles in Chromium',
  async run(ctx) {
    parseFigures(ctx);
  },
};

export default bench;
