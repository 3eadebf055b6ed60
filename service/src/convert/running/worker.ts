// Conversion worker: a child process of the service that converts one drawing at a time.
// A separate process, not a thread: the native picture renderer aborts the whole process when it
// panics, and a thread would take the service down with it.

import { ConversionError, REASONS } from './errors.ts';
import { convertDrawing, type ConvertOptions, type OutputFormat } from './engine.ts';

export type ToWorker = {
  type: 'convert';
  id: number;
  inputPath: string;
  format: OutputFormat;
  outputPath: string;
  options: ConvertOptions;
};

export type FromWorker =
  | { type: 'ready' }
  | { type: 'progress'; id: number; fraction: number }
  | {
      type: 'done';
      id: number;
      entities: number;
      skipped: number;
      skippedTypes: Record<string, number>;
      notes?: string[];
    }
  | { type: 'failed'; id: number; reason: string; detail?: string };

// With the service gone (killed, crashed) there is nobody to work for or to tell: leave quietly.
function send(message: FromWorker): void {
  if (!process.connected) process.exit(0);
  process.send?.(message, undefined, undefined, (error) => {
    if (error) process.exit(0);
  });
}

process.on('message', (message: ToWorker) => {
  if (message?.type !== 'convert') return;
  const { id } = message;
  convertDrawing(
    message.inputPath,
    message.format,
    message.outputPath,
    (fraction) => send({ type: 'progress', id, fraction }),
    message.options,
  ).then(
    (result) => send({ type: 'done', id, ...result }),
    (err: unknown) => {
      const failure =
        err instanceof ConversionError
          ? err
          : new ConversionError(REASONS.crashed, err instanceof Error ? err.stack : String(err));
      send({ type: 'failed', id, reason: failure.reason, detail: failure.detail });
    },
  );
});

// The parent going away leaves nothing to work for.
process.on('disconnect', () => process.exit(0));

send({ type: 'ready' });
