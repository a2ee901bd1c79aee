import { webToolUrl } from '../webToolUrl';

describe('web tool start address', () => {
  it.each([
    ['tools.example.com', '/qoradim/v1/wizard', 'https://tools.example.com/qoradim/v1/wizard'],
    ['localhost:8081', '/a', 'https://localhost:8081/a'],
    ['http://127.0.0.1:5000', '/a', 'http://127.0.0.1:5000/a'],
    ['http://127.0.0.1:5000/', '/a', 'http://127.0.0.1:5000/a'],
    ['https://guides.example.com', '/b', 'https://guides.example.com/b'],
  ])('host %s with path %s opens %s', (host, path, expected) => {
    expect(webToolUrl(host, path)).toBe(expected);
  });
});
