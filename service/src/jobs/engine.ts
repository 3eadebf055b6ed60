import type { Converter, OutputFormat } from './conversions.ts';

type Engine = { ConversionPool: new (options?: { workers?: number }) => Converter };

/**
 * The conversion engine of ./convert, with its worker pool started on the first conversion:
 * an instance that never converts (most test instances, a quiet deployment) runs no workers.
 */
export class LazyConverter implements Converter {
  private pool: Promise<Converter> | undefined;

  constructor(private readonly workers: number) {}

  private start(): Promise<Converter> {
    const specifier = '../convert/index.ts';
    this.pool ??= (import(specifier) as Promise<Engine>).then(
      (engine) => new engine.ConversionPool({ workers: this.workers }),
    );
    return this.pool;
  }

  async convert(
    inputPath: string,
    format: OutputFormat,
    outputPath: string,
    onProgress?: (fraction: number) => void,
  ): Promise<unknown> {
    return (await this.start()).convert(inputPath, format, outputPath, onProgress);
  }

  async close(): Promise<void> {
    const pool = await this.pool?.catch(() => undefined);
    await pool?.close();
  }
}
