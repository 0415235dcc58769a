import type { Preferences } from '../../../../core/platform/preferences';
import { PrefKey } from '../../../../core/config/preferenceKeys';

/** Where this device's measured thread counts are kept. */
export const THREADS_KEY = PrefKey.llamaCppThreads;

/** Thread counts of one model run: `gen` for one token at a time, `batch` for reading prompts. */
export interface ThreadCounts {
  gen: number;
  batch: number;
  /** Counts set by hand (a measurement that compares builds at equal counts): never changed. */
  pinned?: boolean;
}

/** A timed piece of work at one thread count. */
export interface ThreadSample {
  threads: number;
  tokens: number;
  ms: number;
}

/** A rate this much below the best seen at the same count means the machine got busier. */
const FALL = 0.6;
/** A smaller count within this share of a larger one's rate is preferred: it leaves cores free. */
const CLOSE_ENOUGH = 0.92;
/** Replies at a backed-off count before more threads are tried again. */
const CLIMB_AFTER = 10;
/** Decode runs shorter than this say too little about the rate. */
const MIN_DECODE_TOKENS = 8;

/**
 * The counts worth trying on `processors` logical processors: a few spread from 1 or 2 up to all
 * but one (the page keeps one to draw the reply). Phones mix big and little cores and a shared
 * machine may be busy, so the best count is measured rather than derived from this number.
 */
export function threadCandidates(processors: number, isolated: boolean): number[] {
  if (!isolated) return [1];
  const top = Math.max(1, processors - 1);
  const set = new Set<number>([top, Math.max(1, Math.round(top / 2)), Math.min(top, 4), Math.min(top, 2)]);
  return [...set].sort((a, b) => a - b);
}

/**
 * Chooses llama.cpp's thread counts from measurements on this device and adjusts them as they
 * change. Prompt reading is timed at a few counts while the engine reads the system prompt at
 * idle; generation starts at the prompt's count and backs off to fewer threads when its measured
 * rate falls (a busy machine: fourteen threads that each wait for a core decode slower than
 * three that run). What was chosen is remembered per device.
 */
export class ThreadPolicy {
  private counts: ThreadCounts;
  private measured: boolean;
  /** Best decode rate (tokens per second) seen at each count. */
  private readonly decodePeak = new Map<number, number>();
  /** A count on trial, the count it left, and the rate it must reach to stay. */
  private trial: { from: number; need: number } | undefined;
  /** The count prompt reading chose; generation climbs back towards it after a back-off. */
  private home: number;
  /** Replies generated since the last change of count. */
  private steady = 0;

  constructor(
    readonly candidates: readonly number[],
    saved?: ThreadCounts,
  ) {
    // Any count this device can run is kept, measured or set by hand; one past it was another machine's.
    const ok = (n: number | undefined) => Number.isInteger(n) && n! >= 1 && n! <= candidates[candidates.length - 1];
    this.measured = saved !== undefined && ok(saved.gen) && ok(saved.batch);
    // Until measured: a middle count. All of them is the worst choice on a busy machine, where
    // threads that each wait for a core crawl.
    const middle = candidates[Math.floor((candidates.length - 1) / 2)];
    this.counts = this.measured ? { ...saved! } : { gen: middle, batch: middle };
    this.home = this.counts.batch;
  }

  /** The remembered counts of this device, if they fit its candidates. */
  static async load(prefs: Preferences, candidates: readonly number[]): Promise<ThreadPolicy> {
    let saved: ThreadCounts | undefined;
    try {
      const raw = await prefs.getString(THREADS_KEY);
      if (raw) saved = JSON.parse(raw) as ThreadCounts;
    } catch {}
    return new ThreadPolicy(candidates, saved);
  }

  async save(prefs: Preferences): Promise<void> {
    try {
      await prefs.setString(THREADS_KEY, JSON.stringify(this.counts));
    } catch {}
  }

  get current(): ThreadCounts {
    return { ...this.counts };
  }

  /**
   * Counts to time prompt reading at, largest first, twice round; empty once measured (or with
   * one choice). Each step is short, so one stall (a collection, another process waking) can halve
   * a step's rate: the second round gives every count another chance, and the better rate counts.
   */
  batchProbe(): number[] {
    if (this.measured || this.candidates.length < 2) return [];
    const round = [...this.candidates].reverse();
    return [...round, ...round];
  }

  /**
   * Takes prompt-reading times at several counts: the fastest wins, and a smaller count that is
   * nearly as fast wins over it. Generation starts at the same count.
   */
  chooseBatch(samples: readonly ThreadSample[]): ThreadCounts {
    const rate = new Map<number, number>();
    for (const s of samples) {
      if (s.tokens <= 0 || s.ms <= 0) continue;
      const r = (s.tokens * 1000) / s.ms;
      rate.set(s.threads, Math.max(rate.get(s.threads) ?? 0, r));
    }
    if (rate.size === 0) return this.current;
    const best = Math.max(...rate.values());
    const pick = [...rate.entries()].filter(([, r]) => r >= best * CLOSE_ENOUGH).sort((a, b) => a[0] - b[0])[0][0];
    this.counts = { batch: pick, gen: pick };
    this.home = pick;
    this.measured = true;
    return this.current;
  }

  /**
   * Takes one reply's generation rate at the current count. Returns the counts to use next, which
   * differ from the current ones when the rate fell and fewer threads are worth trying, or when a
   * trial of fewer threads did worse than the count it left.
   */
  recordDecode(tokens: number, ms: number): ThreadCounts {
    if (this.counts.pinned || tokens < MIN_DECODE_TOKENS || ms <= 0) return this.current;
    const g = this.counts.gen;
    const r = (tokens * 1000) / ms;
    const t = this.trial;
    if (t) {
      this.trial = undefined;
      this.steady = 0;
      if (r < t.need) {
        // The trial did worse than the count it left: the thread count was not the cause.
        this.counts = { ...this.counts, gen: t.from };
        return this.current;
      }
      this.decodePeak.set(g, r);
      return this.current;
    }
    this.steady++;
    const peak = this.decodePeak.get(g) ?? 0;
    this.decodePeak.set(g, Math.max(peak, r));
    const lower = [...this.candidates].reverse().find((c) => c < g);
    const higher = this.candidates.find((c) => c > g && c <= this.home);
    if (peak > 0 && r < peak * FALL && lower !== undefined) {
      this.trial = { from: g, need: r };
      this.counts = { ...this.counts, gen: lower };
    } else if (higher !== undefined && this.steady >= CLIMB_AFTER) {
      // Backed off a while ago: the machine may be quiet again. More threads must earn their place.
      this.trial = { from: g, need: r * 1.1 };
      this.counts = { ...this.counts, gen: higher };
    }
    return this.current;
  }
}
