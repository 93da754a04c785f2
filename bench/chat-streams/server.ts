// The app server under test, in its own process so its memory and event loop are measured alone.
// Reads its settings from the environment, reports { url } once listening, then answers "stats"
// messages with its resident memory and event-loop delay.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { silentLogger } from '../../app-server/src/log';
import { startAppServer } from '../../app-server/src/server';

async function main() {
  const server = await startAppServer({ port: 0, log: silentLogger, regenerationPollMs: 0 });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let peakRss = process.memoryUsage().rss;
  // The share of the time the event loop was busy: on a loaded machine the delay also counts the waits for
  // a processor, which this leaves out.
  let utilizationFrom = performance.eventLoopUtilization();
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  process.on('message', (message) => {
    if (message === 'reset') {
      delay.reset();
      utilizationFrom = performance.eventLoopUtilization();
      peakRss = process.memoryUsage().rss;
    } else if (message === 'stats') {
      process.send!({
        rssMb: process.memoryUsage().rss / 1048576,
        peakRssMb: peakRss / 1048576,
        loopDelayP99Ms: delay.percentile(99) / 1e6,
        loopDelayMaxMs: delay.max / 1e6,
        loopBusyPercent: performance.eventLoopUtilization(utilizationFrom).utilization * 100,
      });
    } else if (message === 'stop') {
      clearInterval(sampler);
      void server.close().then(() => process.exit(0));
    }
  });
  process.send!({ url: server.url });
}

void main();
