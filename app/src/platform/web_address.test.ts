import { checkWebAddress, WEB_ADDRESS_REFUSED, WebAddressRefused } from './web_address';

describe('checkWebAddress', () => {
  it.each([
    'https://service.example/view/7?t=a.b_c',
    'http://localhost:8080/edit/1#notes',
    'HTTPS://Service.Example',
    'http://127.0.0.1:65535/',
    'http://[::1]:8080/x',
    'https://user:pw@host.example/p',
  ])('loads %s', (address) => {
    expect(checkWebAddress(address)).toBe(address);
  });

  it.each([
    ['no scheme', 'service.example/view/7'],
    ['a path', '/view/7'],
    ['nothing', ''],
    ['a script', 'javascript:alert(1)'],
    ['a local file', 'file:///etc/passwd'],
    ['inline data', 'data:text/html,<b>x</b>'],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['no host', 'https:///path'],
    ['no slashes', 'https:service.example'],
    ['a bad port', 'http://host:99999/'],
    ['white space', 'https://service.example/a b'],
    ['leading space', ' https://service.example/'],
    ['a line break', 'https://service.example/\nx'],
  ])('refuses %s', (_, address) => {
    expect(() => checkWebAddress(address)).toThrow(WebAddressRefused);
    expect(() => checkWebAddress(address)).toThrow(WEB_ADDRESS_REFUSED);
  });
});
