/** The phone frame in each orientation, its border included. */
export const phoneScreens = {
  landscape: { width: 780, height: 360 },
  portrait: { width: 360, height: 780 },
};

const sidePanelWidth = 360;
const widePadding = 24;

/**
 * How the preview fits a window `width` wide: the page's padding and gaps, the room a row has,
 * whether the landscape frame fits in it, and the lab panel's width. The phone frame and the
 * panel stand side by side where both fit, else the panel goes below (the row wraps); a frame
 * wider than the room is drawn as wide as the room, so that none of it is cut off.
 */
export function previewLayout(width: number) {
  const narrow = width < phoneScreens.portrait.width + 2 * widePadding;
  const padding = narrow ? 8 : widePadding;
  const room = Math.max(width - 2 * padding, 0);
  return {
    page: { padding, gap: narrow ? 12 : widePadding },
    room,
    fitsLandscape: room >= phoneScreens.landscape.width,
    sideWidth: Math.min(sidePanelWidth, room),
  };
}
