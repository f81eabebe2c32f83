// The system's log lines are captured by the tests that check them; the rest would only be noise.
import { setQuietLog } from './lib/utils/log';

setQuietLog(true);
