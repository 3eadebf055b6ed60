// The DWG conversion engine of the service: DWG in; the compact scene of the online view, PDF,
// JPG, PNG and thumbnails out (and SVG, the readable form tests check the drawing in).

export { ConversionError } from './running/errors.ts';
export type { ConvertOptions, OutputFormat } from './running/engine.ts';
export { ConversionPool, CONVERSION_TIME_LIMIT_MS } from './running/pool.ts';
export type { ConversionResult, PoolOptions } from './running/pool.ts';
