import { phoneScreens, previewLayout } from './preview_layout';

test.each([
  // window width, room for a row, landscape fits, lab panel width
  [1280, 1232, true, 360],
  [800, 752, false, 360],
  [412, 364, false, 360],
  [360, 344, false, 344],
])(
  'a window %i px wide: %i px of room, landscape fits: %s, panel %i px',
  (width, room, fits, side) => {
    const layout = previewLayout(width);
    expect([layout.room, layout.fitsLandscape, layout.sideWidth]).toEqual([room, fits, side]);
    // Nothing is wider than the window.
    expect(
      Math.min(phoneScreens.portrait.width, layout.room) + 2 * layout.page.padding,
    ).toBeLessThanOrEqual(width);
    expect(layout.sideWidth + 2 * layout.page.padding).toBeLessThanOrEqual(width);
  },
);
