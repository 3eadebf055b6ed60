import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { parseJson } from '../src/wire/json.ts';
import { workFileName } from '../src/storage/files.ts';
import {
  eventually,
  list,
  ok,
  sample,
  signIn,
  startTestService,
  uploadOk,
  type Envelope,
  type TestService,
  workFiles,
} from './helpers.ts';
import { makeZip } from './archive-maker.ts';

const LIMIT = 256 * 1024;
/** Tests whose client waits for an answer before it sends more end here if none comes. */
const ANSWERED = { timeout: 120_000 };
const BOUNDARY = '----plotwise-test-boundary';
let s: TestService;

before(async () => {
  s = await startTestService({ uploadLimitBytes: LIMIT });
});

after(() => s.close());

/**
 * Ends right after the blank line that closes the part's headers, so whatever is appended next
 * becomes the file's content.
 */
const filePart = (filename: string) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
/** The head of a file part whose file begins as a drawing does. */
const drawingHead = (filename: string) =>
  Buffer.concat([filePart(filename), Buffer.from('AC1015')]);
/**
 * The leading line break belongs to the boundary and not to the content before it. Appending this
 * part therefore also completes the file part in front of it.
 */
const fieldPart = (name: string, value: string) =>
  Buffer.from(
    `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}`,
  );
/**
 * A body sent without this is unfinished, even if its last part is whole.
 */
const END = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

interface Outcome {
  envelope?: Envelope;
  /** Bytes of the body written when the answer came (or when the connection ended). */
  writtenAtAnswer: number;
  /** Whether the server hung up before the client had sent everything. */
  cutOff: boolean;
  /** The answer's "connection" header. */
  connection?: string;
}

/**
 * Sends a multipart body the way a client on a slow link does, a chunk at a time, and stops
 * sending as soon as an answer arrives, or with `keepSending` only when the service hangs up.
 * `declaredLength` may be omitted (chunked). With `answerBy` the client sends no more than that
 * many bytes of body until it has the answer: a service that wants more before it answers never
 * answers, and the test ends on its time limit, however slowly a busy machine runs either side.
 */
function slowUpload(
  token: string,
  head: Buffer,
  bodyBytes: number,
  options: {
    declaredLength?: number;
    chunk?: number;
    keepSending?: boolean;
    random?: boolean;
    to?: TestService;
    answerBy?: number;
  } = {},
): Promise<Outcome> {
  const size = options.chunk ?? 64 * 1024;
  // Random bytes with a zero first, so that they never begin as a drawing or an archive does.
  const chunk = options.random ? Object.assign(randomBytes(size), { 0: 0 }) : Buffer.alloc(size, 7);
  return new Promise((resolve) => {
    let written = 0;
    let writtenAtAnswer = -1;
    let envelope: Envelope | undefined;
    let finished = false;
    const headers: Record<string, string> = {
      authorization: token,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    };
    if (options.declaredLength !== undefined)
      headers['content-length'] = String(options.declaredLength);
    const request = http.request(`${(options.to ?? s).url}/api/importCAD`, {
      method: 'POST',
      headers,
    });
    let response: http.IncomingMessage | undefined;
    let closed = false;
    let held = false;
    request.on('response', (answer) => {
      response = answer;
      writtenAtAnswer = written;
      let text = '';
      answer.on('data', (c: Buffer) => (text += c.toString()));
      answer.on('end', () => {
        envelope = parseJson(text) as Envelope;
        if (closed) done();
      });
      answer.on('close', () => closed && done());
      if (held) {
        held = false;
        pump();
      }
    });
    // Over once the connection is gone and the answer, if one came, has been read whole.
    const done = () => {
      if (finished || (response && !response.readableEnded && !response.destroyed)) return;
      finished = true;
      resolve({
        envelope,
        writtenAtAnswer: writtenAtAnswer < 0 ? written : writtenAtAnswer,
        connection: response?.headers.connection,
        cutOff: written < bodyBytes && (options.keepSending || writtenAtAnswer >= 0),
      });
    };
    // A connection cut while sending: the close that follows says when it is over.
    request.on('error', () => {});
    request.on('close', () => {
      closed = true;
      done();
    });
    request.write(head);
    function pump(): void {
      if ((writtenAtAnswer >= 0 && !options.keepSending) || request.destroyed) return;
      if (writtenAtAnswer < 0 && options.answerBy !== undefined && written >= options.answerBy) {
        held = true;
        return;
      }
      if (written >= bodyBytes) {
        request.end(END);
        return;
      }
      written += chunk.length;
      request.write(chunk, () => setTimeout(pump, 1));
    }
    pump();
  });
}

/** Nothing of a refused upload is kept: not in the list, not among the work or stored files. */
async function assertNothingKept(token: string, service: TestService = s): Promise<void> {
  assert.equal((await list(service.url, token)).total, 0, 'nothing listed');
  const files = path.join(service.dataDir, 'files');
  assert.deepEqual(await workFiles(service, 'upload'), [], 'no work file left behind');
  const docs = await fs.readdir(path.join(files, 'docs')).catch(() => []);
  const known = await Promise.all(
    docs.map((name) => service.service.context.store.document(BigInt(name))),
  );
  assert.ok(
    known.every((doc) => doc !== undefined),
    'every stored file belongs to a document',
  );
}

test('a boundary longer than the parser takes is a malformed body (400); one just within it works', async () => {
  const token = await signIn(s.url);
  for (const [length, status] of [
    [252, 200],
    [253, 400],
    [4000, 400],
  ] as const) {
    const boundary = 'b'.repeat(length);
    const body =
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="long.dwg"\r\n\r\n` +
      `AC1015\r\n--${boundary}--\r\n`;
    const response = await fetch(`${s.url}/api/importCAD`, {
      method: 'POST',
      headers: {
        authorization: token,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body,
    });
    const envelope = parseJson(await response.text()) as Envelope;
    assert.equal(envelope.status, status, `a boundary of ${length}: ${envelope.msg}`);
    if (status === 400) assert.match(envelope.msg, /上传内容不完整或格式错误/);
  }
});

describe('a body that fails after its file part', () => {
  test('more parts than allowed: refused, and the file read before is not kept', async () => {
    const token = await signIn(s.url);
    const fields = Array.from({ length: 60 }, (_, i) => fieldPart(`f${i}`, 'x'));
    // The order matters: with the file first, it has been received whole by the time the extra
    // fields make the body fail.
    const body = Buffer.concat([filePart('plan.dwg'), await sample('geoloc.dwg'), ...fields, END]);
    const response = await fetch(`${s.url}/api/importCAD`, {
      method: 'POST',
      headers: {
        authorization: token,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      },
      body,
    });
    const envelope = parseJson(await response.text()) as Envelope;
    assert.equal(envelope.status, 400);
    assert.match(envelope.msg, /上传内容不完整/);
    await assertNothingKept(token);
  });

  test('a body cut off after the whole file part, before its end: nothing kept', async () => {
    const token = await signIn(s.url);
    const drawing = await sample('geoloc.dwg');
    const head = filePart('plan.dwg');
    await new Promise<void>((resolve) => {
      const request = http.request(`${s.url}/api/importCAD`, {
        method: 'POST',
        headers: {
          authorization: token,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': String(head.length + drawing.length + END.length + 5000),
        },
      });
      request.on('error', () => resolve());
      request.on('close', () => resolve());
      // The whole file and the boundary after it arrive; the rest never does.
      request.write(Buffer.concat([head, drawing, fieldPart('more', 'x')]), () =>
        setTimeout(() => request.destroy(), 300),
      );
    });
    // The service notices the broken connection on its own time.
    await eventually(async () => {
      return (await workFiles(s, 'upload')).length === 0 ? true : undefined;
    }, 60_000);
    await assertNothingKept(token);
  });

  test('a retry after a failed body gives one document, not two', async () => {
    const token = await signIn(s.url);
    const drawing = await sample('geoloc.dwg');
    const broken = Buffer.concat([
      filePart('plan.dwg'),
      drawing,
      ...Array.from({ length: 60 }, (_, i) => fieldPart(`f${i}`, 'x')),
      END,
    ]);
    // The answer is not looked at; this request only sets the scene for the retry.
    await fetch(`${s.url}/api/importCAD`, {
      method: 'POST',
      headers: {
        authorization: token,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      },
      body: broken,
    });
    await uploadOk(s.url, token, 'plan.dwg', drawing);
    assert.equal((await list(s.url, token)).total, 1);
  });
});

describe('an upload over the size limit', () => {
  const cases: [string, { declaredLength?: number }][] = [
    ['that says its length', { declaredLength: 64 * 1024 * 1024 }],
    ['sent without a length', {}],
  ];
  for (const [what, options] of cases) {
    test(
      `${what} is answered 413 long before the body ends, and the connection closed`,
      ANSWERED,
      async () => {
        const token = await signIn(s.url);
        // Other work draws in the same folder meanwhile (another drawing's thumbnail): it is
        // not this upload's to clean up.
        await fs.writeFile(
          path.join(s.dataDir, 'files', 'tmp', workFileName('thumbnail', '.png')),
          '',
        );
        const bodyBytes = 64 * 1024 * 1024;
        // Answered once the limit is passed, without the rest of the body.
        const outcome = await slowUpload(token, drawingHead('big.dwg'), bodyBytes, {
          ...options,
          answerBy: LIMIT + 1024 * 1024,
        });
        assert.equal(outcome.envelope?.status, 413, JSON.stringify(outcome));
        assert.match(outcome.envelope.msg, /文件过大，最大支持256KB/);
        assert.ok(outcome.cutOff, 'the service hung up instead of reading the rest');
        await assertNothingKept(token);
      },
    );
  }
});

test(
  'a refused upload is not read on: the service hangs up on a client that keeps sending',
  ANSWERED,
  async () => {
    const bodyBytes = 256 * 1024 * 1024;
    const cases: [string, string, number][] = [
      ['not signed in', '', 401],
      ['over the size limit', await signIn(s.url), 413],
    ];
    for (const [what, token, status] of cases) {
      const outcome = await slowUpload(token, drawingHead('plan.dwg'), bodyBytes, {
        declaredLength: bodyBytes,
        chunk: 1024 * 1024,
        keepSending: true,
        // Answered at once, from the head.
        answerBy: 1024 * 1024,
      });
      assert.equal(outcome.envelope?.status, status, what);
      assert.ok(outcome.cutOff, `${what}: cut off instead of read to the end`);
      // A client that keeps connections for its next calls is told this one ends.
      assert.equal(outcome.connection, 'close', what);
    }
  },
);

describe('a file that is not what its name says', () => {
  const RANDOM = { random: true, keepSending: true };

  test(
    'is answered from its first bytes, and the rest read and dropped for the client to hear it',
    ANSWERED,
    async () => {
      // The usual size limit: a 34 MB file is well within it.
      const big = await startTestService();
      try {
        const token = await signIn(big.url);
        const bodyBytes = 34 * 1024 * 1024;
        for (const declaredLength of [undefined, bodyBytes + 1024]) {
          const outcome = await slowUpload(token, filePart('损坏的图纸.dwg'), bodyBytes, {
            ...RANDOM,
            declaredLength,
            to: big,
            answerBy: 2 * 1024 * 1024,
          });
          assert.equal(outcome.envelope?.status, 400, JSON.stringify(outcome));
          assert.equal(outcome.envelope?.msg, '文件内容与格式不符');
          assert.ok(!outcome.cutOff, 'a body within the limit is read to its end');
          await assertNothingKept(token, big);
        }
      } finally {
        await big.close();
      }
    },
  );

  test('is hung up on once its body passes the size limit', async () => {
    const token = await signIn(s.url);
    const outcome = await slowUpload(token, filePart('损坏的图纸.dwg'), 64 * 1024 * 1024, RANDOM);
    // The message stays the one about content, not the one about size: the answer is given from
    // the first bytes, and passing the limit later only ends the connection.
    assert.equal(outcome.envelope?.msg, '文件内容与格式不符');
    assert.ok(outcome.cutOff, 'cut off instead of read to the end');
    await assertNothingKept(token);
  });
});

// A drawing, and an archive of one: either is kept by the same steps.
const goneDrawing = Buffer.concat([Buffer.from('AC1015'), Buffer.alloc(100 * 1024, 0x78)]);
const goneUploads = [
  { filename: 'gone.dwg', body: goneDrawing },
  { filename: 'gone.zip', body: makeZip([{ name: 'gone.dwg', data: goneDrawing, store: true }]) },
];
for (const { filename, body } of goneUploads)
  test(`an upload whose account is deleted while it comes in is answered as signed out: ${filename}`, async () => {
    const token = await signIn(s.url);
    const head = filePart(filename);
    const half = Math.floor(body.length / 2);
    const length = head.length + body.length + END.length;
    const request = http.request(`${s.url}/api/importCAD`, {
      method: 'POST',
      headers: {
        authorization: token,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': String(length),
      },
    });
    const answered = new Promise<Envelope>((resolve, reject) => {
      request.on('response', (response) => {
        let text = '';
        response.on('data', (c: Buffer) => (text += c.toString()));
        response.on('end', () => resolve(parseJson(text) as Envelope));
      });
      request.on('error', reject);
    });
    request.write(head);
    request.write(body.subarray(0, half));
    // Room for it is held: it is past the sign-in and on its way in.
    const db = new Database(path.join(s.dataDir, 'plotwise.db'), { readonly: true });
    try {
      const held = db.prepare('SELECT count(*) AS n FROM storage_holds WHERE bytes = ?');
      await eventually(async () => ((held.get(length) as { n: number }).n > 0 ? true : undefined));
    } finally {
      db.close();
    }
    await ok(s.url, '/api/unsubscribe', { token });
    request.end(Buffer.concat([body.subarray(half), END]));
    const envelope = await answered;
    assert.deepEqual([envelope.status, envelope.msg], [401, '登录已失效，请重新登录']);
    const docs = await fs.readdir(path.join(s.dataDir, 'files', 'docs')).catch(() => []);
    const rows = await Promise.all(
      docs.map((name) => s.service.context.store.document(BigInt(name))),
    );
    assert.ok(
      rows.every((row) => row !== undefined),
      'its file is not kept',
    );
  });
