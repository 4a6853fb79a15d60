// Loaded into a runtime under measurement (NODE_OPTIONS=--import=<this file>):
// on every SIGUSR2 it writes the longest event-loop delay since the last one
// to stderr ("loop-probe max=<ms>") and starts counting afresh.
import { monitorEventLoopDelay } from "node:perf_hooks";
import process from "node:process";

const histogram = monitorEventLoopDelay({ resolution: 2 });
histogram.enable();
process.on("SIGUSR2", () => {
  process.stderr.write(`loop-probe max=${(histogram.max / 1e6).toFixed(2)}\n`);
  histogram.reset();
});
