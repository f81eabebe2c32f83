/** `npm run bench`: every benchmark, on PGlite in memory unless DATABASE_URL names a PostgreSQL server. */
import { setQuietLog } from '../lib/utils/log';
import type { Report } from './benchKit';
import { runChatBench } from './chatBench';
import { runGameServiceBench } from './gameServiceBench';
import { runInstanceScreenBench } from './instanceScreenBench';
import { runLiveBench } from './liveBench';
import { runPickerBench } from './pickerBench';

const report: Report = (line) => console.log(line);

setQuietLog(true);
console.log(`Zarn benchmarks on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite in memory'}, Node ${process.version}`);
const live = await runLiveBench(report);
await runGameServiceBench(report);
await runInstanceScreenBench(report, live);
await runPickerBench(report);
await runChatBench(report);
process.exit(0);
