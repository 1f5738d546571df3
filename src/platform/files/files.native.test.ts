import * as DocumentPicker from 'expo-document-picker';

import { nativeFiles } from './files.native';

/** The picker's copies in the cache: what was read of each, and whether it was removed. */
const mockCopies = new Map<string, { size: number; read: boolean; deleted: boolean }>();

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
// Jest hoists these calls above the imports and lets a factory use an outer variable only when its
// name begins with `mock`.
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'cache' },
  File: class {
    readonly copy: { size: number; read: boolean; deleted: boolean };
    constructor(path: string) {
      this.copy = mockCopies.get(path)!;
    }
    get size() {
      return this.copy.size;
    }
    async text() {
      this.copy.read = true;
      return 'x'.repeat(this.copy.size);
    }
    delete() {
      this.copy.deleted = true;
    }
  },
}));

beforeEach(() => mockCopies.clear());

/**
 * With `reported` undefined, the adapter has to fall back on the size of the copy itself.
 */
function picked(size: number, reported: number | undefined) {
  mockCopies.set('cache/list.json', { size, read: false, deleted: false });
  jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'cache/list.json', name: 'list.json', size: reported } as never],
  } as never);
}

describe('picking a text file on the phone', () => {
  test.each([
    ['reported by the picker', 2_000_000, 2_000_000],
    ['known only from the copy', 2_000_000, undefined],
  ])(
    'a file over the limit, its size %s, is refused unread and its copy removed',
    async (_, size, reported) => {
      picked(size, reported);
      await expect(
        nativeFiles().pickText({ mimeTypes: ['application/json'], maxBytes: 1 << 20 }),
      ).rejects.toMatchObject({ name: 'FileTooLargeError', size });
      expect(mockCopies.get('cache/list.json')).toEqual({ size, read: false, deleted: true });
    },
  );

  test('a file within the limit is read and its copy removed', async () => {
    picked(3, 3);
    expect(
      await nativeFiles().pickText({ mimeTypes: ['application/json'], maxBytes: 1 << 20 }),
    ).toEqual({ name: 'list.json', text: 'xxx' });
    expect(mockCopies.get('cache/list.json')).toEqual({ size: 3, read: true, deleted: true });
  });
});
