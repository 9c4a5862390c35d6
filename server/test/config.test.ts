import { describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config';

describe('loadConfig', () => {
  test('defaults serve on 127.0.0.1:3000 from ./data', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 3000, host: '127.0.0.1', publicUrl: '' });
    expect(config.dataDir).toMatch(/\/data$/);
  });

  test.each(['abc', '-1', '70000', '3.5'])('PORT=%s is refused with a clear message', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT must be a port number/);
  });
});
