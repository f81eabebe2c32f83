import { log } from '../utils/log';

/** What a server's socket needs for the check; a `ws` socket has it. */
export interface BufferingSocket {
  readonly bufferedAmount: number;
  terminate(): void;
}

/**
 * Cuts off a reader that lets more than `boundBytes` pile up unsent, rather than buffering for it
 * without bound, so the others go on being served. Answers whether it did; `line` is logged then.
 */
export function cutOffSlowReader(socket: BufferingSocket, boundBytes: number, line: string): boolean {
  if (socket.bufferedAmount <= boundBytes) return false;
  log(line);
  socket.terminate();
  return true;
}
