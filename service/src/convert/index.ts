// The DWG conversion engine of the service: DWG in, SVG (online view), JPG, PNG or PDF out.

export { ConversionError } from './running/errors.ts';
export type { ConvertOptions, OutputFormat } from './running/engine.ts';
export { ConversionPool, CONVERSION_TIME_LIMIT_MS } from './running/pool.ts';
export type { ConversionResult, PoolOptions } from './running/pool.ts';
