import { parseJson, stringifyJson } from './lossless_json';

describe('lossless JSON', () => {
  it.each<[string, unknown]>([
    ['9007199254740993', 9007199254740993n],
    ['1790000000000000123', 1790000000000000123n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9007199254740991', 9007199254740991],
    ['-5', -5],
    ['0.4', 0.4],
    ['1e3', 1000],
  ])('parses %s exactly', (text, value) => {
    expect(parseJson(`{"a":[${text}]}`)).toEqual({ a: [value] });
  });

  it('writes bigint back as a bare number', () => {
    const text = '{"fileId":1790000000000000123,"n":[9007199254740993,1.5,"x",null,true]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('rejects text that is not JSON', () => {
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
  });
});
