/**
 * Time of the pure classification (and, for visitor codes, the reader the check-in screen runs) per
 * scanned payload, over the mangled-payload corpus. Each payload is timed on its own over many rounds;
 * the figure is the median over payloads of each payload's median round, so the few 1 MB payloads in
 * the corpus cannot hide or dominate it. JSON.parse of the same payload texts is timed side by side as
 * a yardstick for the machine.
 *
 *   npx tsx scripts/bench-classify.ts [rounds]
 */
import { generateCorpus } from '../src/scan/corpus';
import { classifyScan, readVisitor, type ScanResult } from '../src/scan/payload';

const SEED = 20200803;
const MUTATIONS = 2000;
const rounds = Math.max(3, Number(process.argv[2] ?? 15) || 15);
const now = new Date();
const options = { focused: true, reservationsOn: false, now };

function classifyAndRead(result: ScanResult): void {
  const outcome = classifyScan(result, options);
  if (outcome.kind === 'vcard' || outcome.kind === 'companion') readVisitor(outcome.userjson, now);
}

function parseOnly(result: ScanResult): void {
  try {
    JSON.parse(typeof result?.data === 'string' ? result.data : 'null');
  } catch {
    // A payload that is not JSON costs its failed parse, which is what we measure.
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Per payload, the median over rounds of one call, in microseconds. */
function timePerPayload(corpus: ScanResult[], work: (result: ScanResult) => void): number[] {
  const samples = corpus.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    corpus.forEach((result, i) => {
      const start = process.hrtime.bigint();
      work(result);
      samples[i].push(Number(process.hrtime.bigint() - start) / 1000);
    });
  }
  return samples.map(median);
}

const corpus = generateCorpus(SEED, MUTATIONS);
// Warm-up so the figures describe optimised code, as on a phone that has been scanning for a while.
for (let i = 0; i < 3; i += 1) corpus.forEach((result) => (classifyAndRead(result), parseOnly(result)));

const started = Date.now();
const ours = timePerPayload(corpus, classifyAndRead);
const parse = timePerPayload(corpus, parseOnly);
const ourMedian = median(ours);
const parseMedian = median(parse);
const worst = Math.max(...ours);

console.log(`payloads: ${corpus.length}, rounds: ${rounds}, ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`JSON.parse alone per payload: ${parseMedian.toFixed(2)} µs`);
console.log(`slowest payload (1 MB texts): ${(worst / 1000).toFixed(2)} ms`);
console.log(`classify over parse ratio: ${(ourMedian / parseMedian).toFixed(2)}`);
console.log(`classify per payload: ${ourMedian.toFixed(2)} µs`);
