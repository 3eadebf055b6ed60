// Runs 7-Zip (WebAssembly) off the service's event loop: one listing or one extraction a run.
// Plain JavaScript: a worker thread does not get the TypeScript loader of its parent.

import { parentPort, workerData } from 'node:worker_threads';

import sevenZipModule from '7z-wasm';

// A CommonJS module whose default export sits one level down when Node loads it.
const SevenZip = sevenZipModule.default ?? sevenZipModule;
const HOST = '/host';
// A password that no archive has, so that an encrypted one fails instead of asking.
const NO_PASSWORD = '-p-';

async function run({ op, archive, folder, names }) {
  const output = [];
  let exitCode = 0;
  const zip = await SevenZip({
    print: (s) => output.push(s),
    printErr: (s) => output.push(s),
    quit: (code) => (exitCode = code),
  });
  zip.FS.mkdir(HOST);
  zip.FS.mount(zip.NODEFS, { root: '/' }, HOST);
  const args =
    op === 'list'
      ? ['l', '-slt', '-sccUTF-8', NO_PASSWORD, HOST + archive]
      : // Names as given (no wildcards), every file into the one folder made for them.
        [
          'x',
          '-y',
          '-spd',
          '-sccUTF-8',
          NO_PASSWORD,
          `-o${HOST}${folder}`,
          HOST + archive,
          '--',
          ...names,
        ];
  try {
    zip.callMain(args);
  } catch (error) {
    // The build ends a run by throwing its exit status.
    if (!(error && typeof error === 'object' && 'status' in error)) throw error;
    exitCode = Number(error.status);
  }
  return { exitCode, output: output.join('\n') };
}

run(workerData).then(
  (answer) => parentPort.postMessage(answer),
  (error) => parentPort.postMessage({ exitCode: -1, output: String(error) }),
);
