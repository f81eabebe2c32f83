/**
 * `npm run bench [-- group ...]`: every benchmark, or the groups named, on PGlite in memory unless
 * DATABASE_URL names a PostgreSQL server; `BENCH_QUICK=1` for a shorter run.
 */
import { runChatFloorBench } from './chatFloorBench';
import { runBurstBench } from './burstBench';
import { spawnSync } from 'node:child_process';
import { setQuietLog } from '../lib/utils/log';
import { DATABASE_URL, figureTable, ON_POSTGRES, QUICK, type Report } from './benchKit';
import { runChatBench } from './chatBench';
import { runFanOutBench } from './fanOutBench';
import { runGameServiceBench } from './gameServiceBench';
import { runInstanceScreenBench } from './instanceScreenBench';
import { runLiveBench, type LiveFigures } from './liveBench';
import { runNotifyBench } from './notifyBench';
import { runPaintBench } from './paintBench';
import { runPickerBench } from './pickerBench';
import { runReplyPageBench } from './replyPageBench';
import { runStartBench } from './startBench';
import { runSustainedBench } from './sustainedBench';
import { runWebPushBench } from './webPushBench';

/**
 * One entry of the table below. `run` gets the shared `report` and is awaited to its end before
 * the next group starts.
 */
interface Group {
  run: (report: Report) => Promise<void>;
  /** Measures the built client or server, so the run builds them first. */
  needsBuild?: boolean;
}

/** The live figures, measured once: the instance screen's figures are told against them. */
let live: LiveFigures | undefined;
/**
 * `live` is set only once the bench has finished, which is enough because groups never overlap.
 * Asking for `instance` alone still runs and reports the live bench first; a `live` group that
 * comes after it finds the figures kept and ends at once.
 */
const liveFigures = async (report: Report): Promise<LiveFigures> => (live ??= await runLiveBench(report));

/**
 * The keys are the names accepted on the command line, and their order here is the order of a run
 * that names none.
 */
const groups: Record<string, Group> = {
  live: { run: async (report) => void (await liveFigures(report)) },
  service: { run: runGameServiceBench },
  instance: { run: async (report) => runInstanceScreenBench(report, await liveFigures(report)), needsBuild: true },
  picker: { run: runPickerBench, needsBuild: true },
  chat: { run: runChatBench, needsBuild: true },
  fanout: { run: runFanOutBench },
  burst: { run: runBurstBench },
  chatfloor: { run: runChatFloorBench },
  sustained: { run: runSustainedBench },
  notify: { run: runNotifyBench },
  paint: { run: runPaintBench, needsBuild: true },
  reply: { run: runReplyPageBench },
  start: { run: runStartBench, needsBuild: true },
  webpush: { run: runWebPushBench },
};

const report: Report = (line) => console.log(line);

/**
 * The first two arguments are the Node binary and this script, so the group names start at the
 * third.
 */
const asked = process.argv.slice(2);
/**
 * Checked before the build and the first group, so a mistyped name ends the run with code 2 at
 * once instead of after minutes of measuring.
 */
const unknown = asked.filter((name) => !(name in groups));
if (unknown.length) {
  console.log(`Unknown group ${unknown.join(', ')}; the groups are ${Object.keys(groups).join(', ')}`);
  process.exit(2);
}
/**
 * Named groups run in the order given, and a name given twice runs twice.
 */
const chosen = asked.length ? asked : Object.keys(groups);

setQuietLog(true);
console.log(
  `Zarn benchmarks on ${ON_POSTGRES ? 'PostgreSQL' : 'PGlite'}${ON_POSTGRES ? '' : ` (${DATABASE_URL})`}, Node ${process.version}${QUICK ? ', quick' : ''}`,
);
// One build serves all the chosen groups, and is skipped when none of them needs it. Its normal
// output is dropped, but its errors still show.
if (chosen.some((name) => groups[name].needsBuild)) {
  const build = spawnSync('npm', ['run', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
  // The status is null when npm could not be started or was killed by a signal, and that counts as
  // a failure too.
  if (build.status !== 0) throw new Error('The build failed');
}
// One at a time, so groups do not compete for the processor. A group that throws ends the run
// there, before the later groups and the closing table.
for (const name of chosen) {
  const started = performance.now();
  await groups[name].run(report);
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
}
console.log('\n' + figureTable());
// Ends the process even if a group has left a timer or connection open that would keep Node
// running.
process.exit(0);
