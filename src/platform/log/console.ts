// The debug log on the console. Lines already carry their fixed prefix.
import type { LogPort } from './port';

export const consoleLog: LogPort = {
  debug(line) {
    console.log(line);
  },
};
