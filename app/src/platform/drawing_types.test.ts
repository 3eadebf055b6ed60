import { nameWithExtension } from './drawing_types';

describe('the name a handed-over file is kept under', () => {
  it.each([
    // A name without an extension takes the one its content type implies.
    ['plan', ['image/vnd.dwg'], 'plan.dwg'],
    ['plan.', ['application/acad'], 'plan.dwg'],
    ['1234', ['Application/ZIP; charset=binary'], '1234.zip'],
    // The provider's type says nothing; the sender's does.
    ['1234', ['application/octet-stream', 'application/x-7z-compressed'], '1234.7z'],
    // Nothing tells the kind: the import refuses it as it is.
    ['1234', ['application/octet-stream'], '1234'],
    ['1234', [null, undefined, ''], '1234'],
    ['msf:1234', ['text/plain'], 'msf:1234'],
    // A name with an extension stays, even where the content type says otherwise.
    ['plan.dwg', ['application/zip'], 'plan.dwg'],
    ['report.pdf', ['image/vnd.dwg'], 'report.pdf'],
    ['PLAN.DWG', ['image/vnd.dwg'], 'PLAN.DWG'],
    ['archive.tar.7z', [], 'archive.tar.7z'],
  ])('%s, sent as %j, is kept as %s', (name, types, kept) => {
    expect(nameWithExtension(name, types)).toBe(kept);
  });
});
