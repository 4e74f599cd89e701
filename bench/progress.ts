// What the benchmark prints as it goes: how far it is, how long it has taken and about how long is left. Each
// step's time is reckoned from the steps of its kind done so far (from all steps done, for a kind not yet run);
// what comes after the measured steps, such as the servers under load, is added as a fixed time.

export interface Progress {
  // Call when a step of this kind has ended, after `ms`; returns the line to print.
  done(kind: string, ms: number): string;
}

export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  return minutes ? `${minutes} min ${String(seconds % 60).padStart(2, '0')} s` : `${seconds} s`;
}

// `steps` lists the kind of every step in the order they run; `afterMs` is the time the work after them takes.
export function startProgress(steps: readonly string[], afterMs = 0): Progress {
  const startedAt = Date.now();
  const spent = new Map<string, { ms: number; count: number }>();
  let finished = 0;
  return {
    done(kind, ms) {
      finished++;
      const own = spent.get(kind) ?? { ms: 0, count: 0 };
      spent.set(kind, { ms: own.ms + ms, count: own.count + 1 });
      const all = [...spent.values()].reduce((sum, { ms: total, count }) => sum + total / count, 0) / spent.size;
      const left = steps.slice(finished).reduce((sum, next) => {
        const seen = spent.get(next);
        return sum + (seen ? seen.ms / seen.count : all);
      }, afterMs);
      const percent = Math.floor((100 * finished) / steps.length);
      return `[${String(percent).padStart(3)}%, ${finished}/${steps.length}, ${formatDuration(Date.now() - startedAt)} gone, about ${formatDuration(left)} left]`;
    },
  };
}
