// Round trip "message" -> "message_sent" at 1,000 messages per second from 100 clients, each
// writing to the next: one instance on SQLite, and three on PostgreSQL+Redis where every
// message crosses from one instance to another (clients straight on the instances, then
// through the balancer `npm run cluster` puts in front). Each is measured after an unmeasured
// pass at the same rate, with the load from four processes.
import {
  LoadGenerators,
  latency,
  machineLoad,
  signUp,
  type RunFigures,
} from './support/cluster-load.js';
import { POSTGRES_REDIS_TRIPLE, SQLITE_SINGLE, runnable, startLayout } from './support/layouts.js';

const CLIENTS = 100;
const RATE = 1000;
/** An unmeasured pass at the rate first, answered in full before the measured one starts. */
const WARM_UP_MS = 5000;
const WARM_MS = 2000;
const MEASURE_MS = 10_000;
/** The load comes from a few processes, so none of them is what holds a message up. */
const LOAD_PROCESSES = 4;
/** p99 targets: one process on SQLite, several instances on shared engines. */
const targetOf = (instances: number) => (instances > 1 ? 25 : 10);

function line(name: string, figures: RunFigures, target: number): string {
  return (
    `${name}: p50 ${latency(figures.p50)}, p99 ${latency(figures.p99)}, max ${latency(figures.max)}` +
    ` (target p99 <= ${target} ms); ${figures.answered} of ${figures.sent} answered,` +
    ` refused ${figures.refused}, unanswered ${figures.unanswered} (${machineLoad()})`
  );
}

console.log(`round trip at ${RATE} msg/s, ${CLIENTS} clients, measured ${MEASURE_MS / 1000} s`);
for (const layout of runnable([SQLITE_SINGLE, POSTGRES_REDIS_TRIPLE])) {
  const cluster = await startLayout(layout);
  try {
    const accounts = await signUp(
      cluster.instances.map((instance) => instance.url),
      'rt',
      CLIENTS,
    );
    const direct = await LoadGenerators.start(
      accounts,
      cluster.instances.map((instance) => instance.wsUrl),
      LOAD_PROCESSES,
    );
    const target = targetOf(cluster.instances.length);
    await direct.warmUp(RATE, WARM_UP_MS);
    console.log(line(layout.name, await direct.run(RATE, WARM_MS, MEASURE_MS), target));
    await direct.close();
    if (cluster.instances.length > 1) {
      const balanced = await LoadGenerators.start(accounts, [cluster.wsUrl], LOAD_PROCESSES);
      await balanced.warmUp(RATE, WARM_UP_MS);
      const figures = await balanced.run(RATE, WARM_MS, MEASURE_MS);
      console.log(line(`${layout.name}, through the balancer`, figures, target));
      await balanced.close();
    }
  } finally {
    await cluster.stop();
  }
}
