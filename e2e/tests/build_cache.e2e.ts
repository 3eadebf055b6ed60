import path from 'node:path';

import { expect, test } from '@playwright/test';

interface MetroConfig {
  cacheVersion: string;
  cacheStores: (metroCache: { FileStore: new (options: { root: string }) => unknown }) => unknown[];
}

const configFile = require.resolve('../../app/metro.config.js');

/** The bundler's config as a build with exactly these EXPO_PUBLIC_* settings loads it. */
function configWith(settings: Record<string, string>): MetroConfig {
  const saved = { ...process.env };
  for (const key of Object.keys(process.env)) {
    if (key.startsWith('EXPO_PUBLIC_')) delete process.env[key];
  }
  Object.assign(process.env, settings);
  try {
    delete require.cache[configFile];
    return require(configFile) as MetroConfig;
  } finally {
    process.env = saved;
  }
}

test("the bundler's transform cache is never shared between builds with other settings", () => {
  const plain = configWith({});
  const gallery = configWith({ EXPO_PUBLIC_GALLERY: '1' });
  const service = configWith({ EXPO_PUBLIC_SERVICE_BASE_URL: 'https://api.example' });
  expect(new Set([plain, gallery, service].map((c) => c.cacheVersion)).size).toBe(3);
  expect(configWith({ EXPO_PUBLIC_GALLERY: '1' }).cacheVersion).toBe(gallery.cacheVersion);
});

test("the bundler's cache lives in this checkout unless pointed elsewhere", () => {
  const roots: string[] = [];
  const saved = { ...process.env };
  delete process.env.METRO_CACHE_DIR;
  delete process.env.PLOTWISE_CACHE_DIR;
  try {
    configWith({}).cacheStores({
      FileStore: class {
        constructor({ root }: { root: string }) {
          roots.push(root);
        }
      },
    });
  } finally {
    process.env = saved;
  }
  expect(roots).toEqual([
    path.resolve(__dirname, '..', '..', 'node_modules', '.cache', 'plotwise', 'metro'),
  ]);
});
