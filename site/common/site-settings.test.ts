import { describe, expect, it } from 'vitest';
import { paperTutorLogoutAddress } from './site-settings';

describe('paper-tutor logout address', () => {
  it.each([
    ['tarvio.cn', 'https://tutor.example/tarvio/logout'],
    ['www.Tarvio.cn', 'https://tutor.example/tarvio/logout'],
    ['eviltarvio.cn', ''],
    ['tarvio.cn.evil.example', ''],
    ['localhost', ''],
    ['127.0.0.1', ''],
  ])('from %s: %s', (host, wanted) => {
    expect(paperTutorLogoutAddress(host, 'tarvio.cn', 'https://tutor.example/')).toBe(wanted);
  });

  it('sends nothing when a setting is empty', () => {
    expect(paperTutorLogoutAddress('tarvio.cn', '', 'https://tutor.example')).toBe('');
    expect(paperTutorLogoutAddress('tarvio.cn', 'tarvio.cn', '')).toBe('');
  });
});
