/*
 * Runs a started service over HTTP and follows a drawing from conversion to the pages that show
 * it: preview, picture, editor and case pages, and the signed links that open them. The tests
 * share one service, one user and one uploaded drawing, and they depend on their order: the first
 * needs that drawing unconverted, later ones use what it left, and the expiry test moves the
 * shared clock forward for good. Views converted at upload are tested on a second service with its
 * own setting.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import {
  brokenDrawing,
  converted,
  eventually,
  list,
  ok,
  refused,
  sample,
  signIn,
  startTestService,
  uploadOk,
  type DocumentRecord,
  type TestService,
  TestClock,
  keptArchive,
} from './helpers.ts';

let s: TestService;
const clock = new TestClock();
let alice: string;
let plan: DocumentRecord;

before(async () => {
  // The service reads its time from this clock, so a test can let a link expire without waiting.
  // An upload does not start a conversion under these settings, which the first test relies on.
  s = await startTestService({}, clock);
  alice = await signIn(s.url, 'Alice');
  plan = await uploadOk(s.url, alice, 'plan.dwg', await sample('export_sample.dwg'));
});

after(() => s.close());

const check = (token: string, id: bigint) =>
  ok(s.url, `/api/checkWhetherTheConversionIsSuccessful/${id}`, { token });

/** Polls the check call as the app does, until it says something other than "running". */
const settled = (token: string, id: bigint) =>
  eventually(
    async () => {
      // Undefined makes eventually ask again, so only 2 keeps the wait going. A 3 ends it as 1
      // does, and 3 also stands for a conversion not yet started: call this after the conversion
      // has been started, or it returns 3 at once.
      const status = await check(token, id);
      return status === 2 ? undefined : status;
    },
    60_000,
    1,
  );

function assertFramable(response: Response): void {
  // Both headers matter for a page shown inside a frame: a browser that does not know
  // frame-ancestors would still obey x-frame-options, so that one has to be absent. The pattern
  // asks for 'self' as the first source and lets others follow it.
  assert.equal(response.headers.get('x-frame-options'), null);
  assert.match(response.headers.get('content-security-policy')!, /frame-ancestors 'self'/);
}

describe('online conversion', () => {
  test('initiate, then check until 1; the document gets its viewToken', async () => {
    // This holds only while nothing has opened or converted the shared drawing, so this test has
    // to stay ahead of those that do.
    assert.equal(await check(alice, plan.fileId), 3, 'not started yet');
    assert.equal(await ok(s.url, `/api/initiateConversion/${plan.fileId}`, { token: alice }), true);
    assert.equal(await settled(alice, plan.fileId), 1);
    // The record in plan dates from the upload, before there was a view, so the list is read again
    // to see the token.
    const record = (await list(s.url, alice)).records.find((r) => r.fileId === plan.fileId)!;
    assert.match(record.viewToken, /^[0-9a-f]{32}$/);
    // Asking again changes nothing.
    assert.equal(await ok(s.url, `/api/initiateConversion/${plan.fileId}`, { token: alice }), true);
    assert.equal(await check(alice, plan.fileId), 1);
  });

  test('an unreadable drawing ends in 3; other kinds of file are refused', async () => {
    const bad = await uploadOk(s.url, alice, 'bad.dwg', brokenDrawing(500));
    assert.equal(await ok(s.url, `/api/initiateConversion/${bad.fileId}`, { token: alice }), true);
    assert.equal(await settled(alice, bad.fileId), 3);
    assert.equal(
      (await list(s.url, alice)).records.find((r) => r.fileId === bad.fileId)?.viewToken,
      '',
    );

    // An archive is refused at each of the three ways in, so no link to a page that could not show
    // it is handed out.
    const zip = await keptArchive(s, alice);
    await refused(s.url, `/api/initiateConversion/${zip.fileId}`, { token: alice }, 400);
    await refused(s.url, `/api/getACadEditingLink/${zip.fileId}`, { token: alice }, 400);
    await refused(s.url, `/api/getTheCadPreviewLink/${zip.fileId}`, { token: alice }, 400);
  });
});

describe('preview links', () => {
  test('open the viewer page in any browser, without the sign-in header', async () => {
    const link = await ok(s.url, `/api/getTheCadPreviewLink/${plan.fileId}`, {
      token: alice,
    });
    assert.ok(link.startsWith(`${s.url}/view/${plan.fileId}?t=`), link);
    // While the conversion runs, the page carries an address to ask for progress; null there means
    // that it opens the scene itself. The page is fetched again until then, with no sign-in
    // header: the t in the link stands in for it.
    const page = await eventually(async () => {
      const html = await (await fetch(link)).text();
      return html.includes('"progressUrl":null') ? html : undefined;
    });
    const response = await fetch(link);
    assert.equal(response.status, 200);
    assertFramable(response);
    // An unread body would keep its connection busy, so it is dropped once the headers are
    // checked.
    await response.body?.cancel();
    assert.match(page, /<title>plan<\/title>/);
    // The match ends at a quote, a space or a backslash, whichever closes the address in the
    // page's markup or script. In markup an ampersand is written as an entity, so it is turned
    // back before the fetch.
    const drawing = /\/view\/\d+\/drawing\.scene\?t=[^"'\s\\]+/.exec(page)?.[0];
    assert.ok(drawing, 'the page points at its drawing');
    const address = s.url + drawing.replace(/&amp;/g, '&');
    const scene = await fetch(address);
    assert.equal(scene.status, 200);
    assert.equal(scene.headers.get('content-type'), 'application/vnd.plotwise.scene');
    assert.equal(scene.headers.get('content-encoding'), 'gzip', 'compressed on the wire');
    // fetch asks for gzip and unpacks it by itself, so these are the plain bytes of the scene
    // although the header above says gzip. They serve below as the reference for the uncompressed
    // answer.
    const bytes = new Uint8Array(await scene.arrayBuffer());
    assert.equal(new TextDecoder().decode(bytes.slice(0, 4)), 'PWS1');
    // Asked again with what it has, the browser gets no second copy.
    const etag = scene.headers.get('etag')!;
    for (const held of [etag, `W/${etag}`, '*']) {
      const again = await fetch(address, { headers: { 'if-none-match': held } });
      assert.equal(again.status, 304, held);
    }
    // A client that takes no gzip gets it plain, under a tag of its own.
    const plainly = (headers: http.OutgoingHttpHeaders = {}) =>
      new Promise<{ status: number; tag: string; body: Buffer }>((resolve, reject) =>
        http
          .get(address, { headers }, (res) => {
            // Unlike fetch, http.get sends no accept-encoding of its own and unpacks nothing, so
            // the chunks are the body just as it was sent.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode!,
                tag: res.headers.etag!,
                body: Buffer.concat(chunks),
              }),
            );
          })
          .on('error', reject),
      );
    // A 304 here would tell the client to reuse bytes in a form it did not ask for, so each form
    // needs its own tag. The plain form's tag does earn a 304, as the last check shows.
    const plain = await plainly({ 'if-none-match': etag });
    assert.equal(plain.status, 200, "the gzip form's tag does not stand for the plain one");
    assert.notEqual(plain.tag, etag);
    assert.deepEqual(new Uint8Array(plain.body), bytes);
    assert.equal((await plainly({ 'if-none-match': plain.tag })).status, 304);
  });

  test('a forged token, or a token for another document, opens nothing', async () => {
    const other = await uploadOk(s.url, alice, 'other.dwg', await sample('geoloc.dwg'));
    const link = new URL(
      await ok(s.url, `/api/getTheCadPreviewLink/${plan.fileId}`, { token: alice }),
    );
    const token = link.searchParams.get('t')!;
    // The token is an expiry and a signature joined by a dot. The cases below change one thing at
    // a time: the signature, the expiry under the old signature, the document, the kind of page. A
    // token good for /view must not open /edit, and the scene and progress addresses check it as
    // the page does.
    const [exp, sig] = token.split('.');
    const forged = [
      `${s.url}/view/${plan.fileId}?t=${exp}.${'A'.repeat(43)}`,
      `${s.url}/view/${plan.fileId}?t=${Number(exp) + 1000}.${sig}`,
      `${s.url}/view/${other.fileId}?t=${token}`,
      `${s.url}/edit/${plan.fileId}?t=${token}`,
      `${s.url}/view/${plan.fileId}`,
      `${s.url}/view/${plan.fileId}/drawing.scene?t=${exp}.${'A'.repeat(43)}`,
      `${s.url}/view/${plan.fileId}/progress?t=${exp}.${'A'.repeat(43)}`,
    ];
    for (const address of forged) {
      const response = await fetch(address);
      assert.equal(response.status, 403, address);
      assert.match(await response.text(), /链接无效或已过期/);
    }
  });

  test('a drawing that cannot be converted shows why, with a way to try again', async () => {
    // No initiate call is made here: asking for the link or opening the page is enough to start
    // the conversion, and the page is fetched again until it reports the failure.
    const bad = await uploadOk(s.url, alice, 'broken.dwg', brokenDrawing(500));
    const link = await ok(s.url, `/api/getTheCadPreviewLink/${bad.fileId}`, {
      token: alice,
    });
    const html = await eventually(async () => {
      const text = await (await fetch(link)).text();
      return text.includes('图纸转换失败') ? text : undefined;
    });
    assert.match(html, /retry=1/);
  });

  test('a PDF previews as the file itself; a JPG on a page of its own that shows it', async () => {
    const made = {
      pdf: await converted(s.url, alice, plan.fileId, 'pdf'),
      jpg: await converted(s.url, alice, plan.fileId, 'jpg'),
    };
    const preview = (doc: DocumentRecord) =>
      ok(s.url, `/api/getTheCadPreviewLink/${doc.fileId}`, { token: alice });

    const pdf = await fetch(await preview(made.pdf));
    assert.equal(pdf.headers.get('content-type'), 'application/pdf');
    // Inline makes the browser show the PDF in place; as an attachment it would be offered for
    // download.
    assert.match(pdf.headers.get('content-disposition')!, /^inline;/);
    await pdf.body?.cancel();

    const link = await preview(made.jpg);
    assert.ok(link.startsWith(`${s.url}/picture/${made.jpg.fileId}?t=`), link);
    const page = await fetch(link);
    assert.equal(page.status, 200);
    assertFramable(page);
    const html = await page.text();
    assert.match(html, /<title>plan<\/title>/);
    const csp = page.headers.get('content-security-policy')!;
    assert.match(csp, /script-src 'sha256-[^']+'/, 'its own script runs, by its hash');
    // The address in the page has no origin, so the service's own is put before it. The first
    // bytes are compared as well as the header, because a wrong body could still be labelled
    // image/jpeg.
    const address = /"pictureUrl":"([^"]+)"/.exec(html)?.[1];
    assert.ok(address, 'the page points at its picture');
    const picture = await fetch(s.url + address);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(
      [...new Uint8Array(await picture.arrayBuffer()).slice(0, 3)],
      [0xff, 0xd8, 0xff],
    );

    // The token holds for this picture's page only, and only for what it was signed for.
    const token = new URL(link).searchParams.get('t')!;
    // This token is genuine and belongs to plan, so when the picture page refuses it for plan, the
    // reason can only be what it was signed for. Note that the image address answers a bad token
    // with 404, where the pages answer 403.
    const drawingToken = new URL(await preview(plan)).searchParams.get('t')!;
    for (const [what, url, status] of [
      [
        'forged',
        `${s.url}/picture/${made.jpg.fileId}?t=${token.split('.')[0]}.${'A'.repeat(43)}`,
        403,
      ],
      ['another document', `${s.url}/picture/${made.pdf.fileId}?t=${token}`, 403],
      ['a drawing preview token', `${s.url}/picture/${plan.fileId}?t=${drawingToken}`, 403],
      ['the picture, forged', `${s.url}/picture/${made.jpg.fileId}/image.jpg?t=x`, 404],
      ['as a drawing', `${s.url}/view/${made.jpg.fileId}?t=${token}`, 403],
    ] as const) {
      const response = await fetch(url);
      assert.equal(response.status, status, what);
      await response.body?.cancel();
    }
  });
});

describe('editing links', () => {
  let editLink: URL;

  before(async () => {
    editLink = new URL(await ok(s.url, `/api/getACadEditingLink/${plan.fileId}`, { token: alice }));
  });

  test('the editing link opens the editor page with its markups address', async () => {
    assert.equal(editLink.origin + editLink.pathname, `${s.url}/edit/${plan.fileId}`);
    const response = await fetch(editLink);
    assert.equal(response.status, 200);
    assertFramable(response);
    const html = await response.text();
    assert.ok(html.includes(`/edit/${plan.fileId}/markups?t=`), 'the page knows its markups');
  });

  test('an expired editing token opens nothing', async () => {
    const link = await ok(s.url, `/api/getACadEditingLink/${plan.fileId}`, { token: alice });
    assert.equal((await fetch(link)).status, 200);
    // The link opened just before, so the 403 comes from the passing of time alone. The clock is
    // not set back: editLink from the hook above is expired from here on, and a later test needs a
    // fresh link.
    clock.advance(s.service.context.settings.editLinkTtlMs + 1000);
    assert.equal((await fetch(link)).status, 403);
  });

  test("another user's editing token does not open this document", async () => {
    const bob = await signIn(s.url, 'Bob');
    const bobs = await uploadOk(s.url, bob, 'bob.dwg', await sample('geoloc.dwg'));
    const bobLink = new URL(
      await ok(s.url, `/api/getACadEditingLink/${bobs.fileId}`, { token: bob }),
    );
    // Bob's link is made after the clock moved, so it is still valid and only the document
    // differs. searchParams.get returns the token decoded, hence the encoding before it goes into
    // an address again.
    const stolen = `${s.url}/edit/${plan.fileId}?t=${encodeURIComponent(bobLink.searchParams.get('t')!)}`;
    assert.equal((await fetch(stolen)).status, 403);
  });
});

describe('case pages', () => {
  test('a case has a JPG cover and a viewer page of its drawing', async () => {
    const [first] = await ok(s.url, '/api/caseList');
    const cover = await fetch(first!.icon);
    assert.equal(cover.headers.get('content-type'), 'image/jpeg');
    const bytes = new Uint8Array(await cover.arrayBuffer());
    assert.deepEqual([...bytes.slice(0, 3)], [0xff, 0xd8, 0xff]);

    const page = await fetch(first!.writing);
    assert.equal(page.status, 200);
    assertFramable(page);
    const html = await page.text();
    assert.ok(html.includes(first!.title));
    // The scene's address is the page's with a path added, which works because a case page's
    // address carries no query; cases are open to callers who are not signed in.
    const scene = await fetch(`${first!.writing}/drawing.scene`);
    assert.equal(scene.headers.get('content-type'), 'application/vnd.plotwise.scene');
    const head = new Uint8Array(await scene.arrayBuffer()).slice(0, 4);
    assert.equal(new TextDecoder().decode(head), 'PWS1');
  });
});

describe('views made ahead of the first open', () => {
  let ahead: TestService;
  before(async () => {
    // A service of its own is needed: with this setting on, the shared drawing would be converting
    // before the first test could see it as not started.
    ahead = await startTestService({ convertOnUpload: true });
  });
  after(() => ahead.close());

  test('an upload and a copy are converted by themselves; their first open converts nothing', async () => {
    const token = await signIn(ahead.url, 'Erin');
    const check = (id: bigint) =>
      ok(ahead.url, `/api/checkWhetherTheConversionIsSuccessful/${id}`, { token });
    // 2 while it runs; 3 when it never started or failed.
    const doneBy = (id: bigint) =>
      eventually(
        async () => {
          // Since 3 ends the wait too, the conversion has to count as running by the time the
          // upload or the copy is answered; started any later, it would be reported here as 3 and
          // fail the test.
          const status = await check(id);
          return status === 2 ? undefined : status;
        },
        60_000,
        1,
      );
    const uploaded = await uploadOk(
      ahead.url,
      token,
      'plan.dwg',
      await sample('export_sample.dwg'),
    );
    const copy = await ok(ahead.url, '/api/copyHomeDocument', {
      token,
      body: { fileId: uploaded.fileId },
    });
    for (const doc of [uploaded, copy]) {
      assert.equal(await doneBy(doc.fileId), 1, 'converted with no open and no initiate call');
      const link = await ok(ahead.url, `/api/getTheCadPreviewLink/${doc.fileId}`, { token });
      // Fetched once and not polled, unlike the preview test above: the very first open must
      // already find the scene ready, with no progress address in the page.
      const html = await (await fetch(link)).text();
      assert.match(html, /"progressUrl":null/, 'the page opens the scene itself');
      assert.match(html, /"cacheKey":"\d+\/[0-9a-f]{32}"/);
    }
  });
});
