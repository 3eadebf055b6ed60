// The DWG conversion engine of the service: DWG in, SVG (online view), JPG, PNG or PDF out.

export { ConversionError } from './errors.ts';
export type { ConvertOptions, OutputFormat } from './engine.ts';
export { ConversionPool, CONVERSION_TIME_LIMIT_MS } from './pool.ts';
export type { ConversionResult, PoolOptions } from './pool.ts';
