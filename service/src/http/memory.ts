import v8 from 'node:v8';
import vm from 'node:vm';

type Collector = (options: { type: 'minor' }) => void;
let collector: Collector | null | undefined;

/**
 * A minor garbage collection now. Node copies every chunk of a request body into a new buffer,
 * and V8 frees those only after some 30 MB of them have piled up: a large upload calls this every
 * few megabytes so that its footprint stays flat. Does nothing where it cannot be had.
 */
export function collectYoungGarbage(): void {
  if (collector === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collector = vm.runInNewContext('gc') as Collector;
    } catch {
      collector = null;
    }
  }
  collector?.({ type: 'minor' });
}
