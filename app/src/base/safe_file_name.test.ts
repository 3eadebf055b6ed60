import path from 'node:path';

import { temporaryFilePath } from '../platform/file_system.web';
import { safeFileName } from './safe_file_name';

describe('a file name from the service as a temporary path', () => {
  it.each([
    ['plan.dwg', 'plan.dwg'],
    ['图纸 A-1.pdf', '图纸 A-1.pdf'],
    ['../../etc/passwd.dwg', '.._.._etc_passwd.dwg'],
    ['..\\..\\Windows\\x.dwg', '.._.._Windows_x.dwg'],
    ['/abs/plan.dwg', '_abs_plan.dwg'],
    ['..', '_..'],
    ['.', '_.'],
    ['', '_'],
    ['a\u0000b.dwg', 'a_b.dwg'],
    ['v1..2.dwg', 'v1..2.dwg'],
  ])('%j is kept as %j, directly in the temporary directory', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    const target = temporaryFilePath(name);
    expect(path.posix.dirname(path.posix.normalize(target))).toBe('/tmp');
    expect(path.posix.basename(target)).toBe(safe);
  });
});
