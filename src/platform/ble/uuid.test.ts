import { normalizeUuid, sameUuid } from './uuid';

describe('UUID comparison', () => {
  test.each([
    ['671E2ABA-0055-4B2A-85B0-3B4424F5D023', '671e2aba-0055-4b2a-85b0-3b4424f5d023', true],
    ['180F', '0000180f-0000-1000-8000-00805f9b34fb', true],
    ['0000180F', '0000180F-0000-1000-8000-00805F9B34FB', true],
    ['5fb22063c56c4a7f952fe0d8cf49ce82', '5FB22063-C56C-4A7F-952F-E0D8CF49CE82', true],
    ['e8a77e22-21db-4275-9fb5-1dd87511494a', 'e8a77e22-21db-4275-9fb5-1dd87511494b', false],
    ['180F', '2A19', false],
  ])('%s vs %s → %s', (a, b, same) => {
    expect(sameUuid(a, b)).toBe(same);
  });

  test('the normal form is lower-case 128-bit', () => {
    expect(normalizeUuid('2A19')).toBe('00002a19-0000-1000-8000-00805f9b34fb');
  });
});
