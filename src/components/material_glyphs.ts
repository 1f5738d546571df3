/**
 * The Material Icons the app draws, by name and code point, over the family's own font: the
 * family's whole glyph map (2,000 names) would ride in the bundle for these eleven.
 */
export const materialGlyphs = {
  'arrow-back': 58820,
  bluetooth: 57767,
  'cloud-queue': 58050,
  'import-export': 57539,
  lock: 59543,
  person: 59389,
  'qr-code-scanner': 61958,
  settings: 59576,
  visibility: 59636,
  'visibility-off': 59637,
  wifi: 58942,
};

/** The family name the icons' font is installed under. */
export const materialFamily = 'material';
