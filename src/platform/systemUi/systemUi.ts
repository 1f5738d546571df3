/** The system bars around the app. */
export interface SystemUiPort {
  /** Sticky immersive mode: bars hidden, an edge swipe shows them briefly. */
  enterImmersiveSticky(): Promise<void>;
  /** Draws the bars' icons and texts to suit a light or a dark screen. */
  styleBars(brightness: 'light' | 'dark'): void;
}
